import {
  type CharacterInfoBody,
  type CharacterInfoJson,
  type DailyReflectionBody,
  type DailyReflectionJson,
  MAX_DESCRIPTION_LENGTH,
  type StoredMessageJson,
  type TopicMessageBody,
} from "@hanashi/protocol";
import { Type } from "@sinclair/typebox";
import { DocumentJsonSchema } from "../documents/schemas";
import { ErrorResponses, wireSchema } from "../wire_schema";

// Long enough for any BCP 47 tag and IANA zone in use; the handlers check what they mean.
const locale = Type.String({ minLength: 1, maxLength: 64 });
const timeZone = Type.String({ minLength: 1, maxLength: 64 });
const documentId = Type.String({ minLength: 1, maxLength: 128 });

export const TopicMessageBodySchema = wireSchema<TopicMessageBody>()(
  Type.Object(
    { locale, timeZone, characterId: documentId, timelineId: documentId },
    { additionalProperties: false },
  ),
);

export const DailyReflectionBodySchema = wireSchema<DailyReflectionBody>()(
  Type.Object(
    { locale, timeZone, characterId: documentId, timelineId: documentId },
    { additionalProperties: false },
  ),
);

export const CharacterInfoBodySchema = wireSchema<CharacterInfoBody>()(
  Type.Object(
    { locale, description: Type.String({ maxLength: MAX_DESCRIPTION_LENGTH }) },
    { additionalProperties: false },
  ),
);

export const StoredMessageSchema = wireSchema<StoredMessageJson>()(
  Type.Object({ message: DocumentJsonSchema }),
);

export const DailyReflectionSchema = wireSchema<DailyReflectionJson>()(
  Type.Object({ stored: Type.Boolean() }),
);

export const CharacterInfoSchema = wireSchema<CharacterInfoJson>()(
  Type.Object({ info: Type.Record(Type.String(), Type.String()) }),
);

export const topicMessageSchema = {
  body: TopicMessageBodySchema,
  response: { 200: StoredMessageSchema, ...ErrorResponses },
};

export const dailyReflectionSchema = {
  body: DailyReflectionBodySchema,
  response: { 200: DailyReflectionSchema, ...ErrorResponses },
};

export const characterInfoSchema = {
  body: CharacterInfoBodySchema,
  response: { 200: CharacterInfoSchema, ...ErrorResponses },
};
