import {
  type ChatExchangeBody,
  type ChatOpenBody,
  type ChatOpenJson,
  MAX_MESSAGE_LENGTH,
} from "@hanashi/protocol";
import { Type } from "@sinclair/typebox";
import { ErrorResponses, FreeForm, Nullable, wireSchema } from "../wire_schema";

const documentId = Type.String({ minLength: 1, maxLength: 256 });

export const ChatExchangeBodySchema = wireSchema<ChatExchangeBody>()(
  Type.Object(
    {
      // Made by the app as every new document id is: 20 letters and digits (some leeway).
      messageId: Type.String({ pattern: "^[A-Za-z0-9]{16,40}$" }),
      characterId: documentId,
      timelineId: documentId,
      content: Type.String({ minLength: 1, maxLength: MAX_MESSAGE_LENGTH }),
      isScene: Type.Boolean(),
      replyMessageId: Nullable(documentId),
      locale: Type.String({ minLength: 2, maxLength: 35 }),
      timeZone: Type.String({ minLength: 1, maxLength: 64 }),
    },
    { additionalProperties: false },
  ),
);

export const chatExchangeSchema = {
  body: ChatExchangeBodySchema,
  response: {
    // Streamed as NDJSON, one exchange event per line; never serialised here.
    200: FreeForm<unknown>("One ChatExchangeEvent per line"),
    ...ErrorResponses,
  },
};

export const chatOpenSchema = {
  body: wireSchema<ChatOpenBody>()(
    Type.Object({ characterId: documentId }, { additionalProperties: false }),
  ),
  response: {
    // Stored document maps pass through as the store holds them.
    200: FreeForm<ChatOpenJson>("The chat screen's first data"),
    ...ErrorResponses,
  },
};
