import type {
  PushKeyJson,
  PushSettingsJson,
  PushSubscribeBody,
  PushUnsubscribeBody,
} from "@hanashi/protocol";
import { Type } from "@sinclair/typebox";
import { ErrorResponses, List, NoContent, Nullable, wireSchema } from "../wire_schema";
import { MAX_CHOSEN_CHARACTERS } from "./push_settings";

// Long enough for any BCP 47 tag and IANA zone in use; the handlers check what they mean.
const locale = Type.String({ minLength: 1, maxLength: 64 });
const timeZone = Type.String({ minLength: 1, maxLength: 64 });
const hour = Type.Integer({ minimum: 0, maximum: 23 });
const characterId = Type.String({ minLength: 1, maxLength: 128 });
// Push services' addresses are a few hundred characters; the handler checks the rest.
const endpoint = Type.String({ minLength: 1, maxLength: 2048 });
const base64Url = (maxLength: number) => Type.String({ minLength: 1, maxLength });

export const PushKeySchema = wireSchema<PushKeyJson>()(Type.Object({ publicKey: Type.String() }));

export const PushSettingsSchema = wireSchema<PushSettingsJson>()(
  Type.Object(
    {
      enabled: Type.Boolean(),
      hour,
      quietStart: hour,
      quietEnd: hour,
      timeZone,
      locale,
      characterIds: Nullable(List(characterId, { maxItems: MAX_CHOSEN_CHARACTERS })),
    },
    { additionalProperties: false },
  ),
);

export const PushSubscribeBodySchema = wireSchema<PushSubscribeBody>()(
  Type.Object(
    {
      endpoint,
      keys: Type.Object({ p256dh: base64Url(128), auth: base64Url(64) }),
    },
    // What else a browser's `toJSON()` gives (such as `expirationTime`) is let through unread.
    { additionalProperties: true },
  ),
);

export const PushUnsubscribeBodySchema = wireSchema<PushUnsubscribeBody>()(
  Type.Object({ endpoint }, { additionalProperties: false }),
);

export const pushKeySchema = { response: { 200: PushKeySchema, ...ErrorResponses } };
export const getPushSettingsSchema = { response: { 200: PushSettingsSchema, ...ErrorResponses } };
export const putPushSettingsSchema = {
  body: PushSettingsSchema,
  response: { 200: PushSettingsSchema, ...ErrorResponses },
};
export const subscribeSchema = {
  body: PushSubscribeBodySchema,
  response: { 204: NoContent, ...ErrorResponses },
};
export const unsubscribeSchema = {
  body: PushUnsubscribeBodySchema,
  response: { 204: NoContent, ...ErrorResponses },
};
