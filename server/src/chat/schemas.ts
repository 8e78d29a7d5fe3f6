import {
  type ChatExchangeBody,
  type ChatOpenBody,
  type ChatOpenJson,
  type ChatStopBody,
  type ChatStopJson,
  type ChooseAlternativeBody,
  type CondensedNotesJson,
  type ConversationCondenseBody,
  type DeletedMessageJson,
  MAX_MESSAGE_LENGTH,
  MAX_REPLY_ALTERNATIVES,
  type MessageDeleteBody,
  type MessageEditBody,
  type ReplyFeedbackBody,
  type ReplyRegenerationBody,
  type StoredMessageJson,
} from "@hanashi/protocol";
import { Type } from "@sinclair/typebox";
import { ErrorResponses, FreeForm, Nullable, OneOf, wireSchema } from "../wire_schema";

const documentId = Type.String({ minLength: 1, maxLength: 256 });
// Made by the app as every new document id is: 20 letters and digits (some leeway).
const appMadeId = Type.String({ pattern: "^[A-Za-z0-9]{16,40}$" });
const locale = Type.String({ minLength: 2, maxLength: 35 });
const timeZone = Type.String({ minLength: 1, maxLength: 64 });
const replyAddress = {
  characterId: documentId,
  timelineId: documentId,
  messageId: documentId,
};

export const ChatExchangeBodySchema = wireSchema<ChatExchangeBody>()(
  Type.Object(
    {
      messageId: appMadeId,
      characterId: documentId,
      timelineId: documentId,
      content: Type.String({ minLength: 1, maxLength: MAX_MESSAGE_LENGTH }),
      isScene: Type.Boolean(),
      replyMessageId: Nullable(documentId),
      locale,
      timeZone,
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
    Type.Object(
      { characterId: documentId, fresh: Type.Optional(Type.Boolean()) },
      { additionalProperties: false },
    ),
  ),
  response: {
    // Stored document maps pass through as the store holds them.
    200: FreeForm<ChatOpenJson>("The chat screen's first data"),
    ...ErrorResponses,
  },
};

export const replyRegenerationSchema = {
  body: wireSchema<ReplyRegenerationBody>()(
    Type.Object(
      { ...replyAddress, regenerationId: appMadeId, locale, timeZone },
      { additionalProperties: false },
    ),
  ),
  response: {
    // Streamed as NDJSON, one regeneration event per line; never serialised here.
    200: FreeForm<unknown>("One ReplyRegenerationEvent per line"),
    ...ErrorResponses,
  },
};

const storedMessageResponse = {
  200: FreeForm<StoredMessageJson>("The reply as stored"),
  ...ErrorResponses,
};

export const chooseAlternativeSchema = {
  body: wireSchema<ChooseAlternativeBody>()(
    Type.Object(
      {
        ...replyAddress,
        alternativeIndex: Type.Integer({ minimum: 0, maximum: MAX_REPLY_ALTERNATIVES - 1 }),
      },
      { additionalProperties: false },
    ),
  ),
  response: storedMessageResponse,
};

export const replyFeedbackSchema = {
  body: wireSchema<ReplyFeedbackBody>()(
    Type.Object(
      {
        ...replyAddress,
        feedback: OneOf(["good", "bad", null] as const),
      },
      { additionalProperties: false },
    ),
  ),
  response: storedMessageResponse,
};

export const messageEditSchema = {
  body: wireSchema<MessageEditBody>()(
    Type.Object(
      {
        editId: appMadeId,
        characterId: documentId,
        timelineId: documentId,
        messageId: documentId,
        content: Type.String({ minLength: 1, maxLength: MAX_MESSAGE_LENGTH }),
        locale,
        timeZone,
      },
      { additionalProperties: false },
    ),
  ),
  response: replyRegenerationSchema.response,
};

export const chatStopSchema = {
  body: wireSchema<ChatStopBody>()(
    Type.Object({ messageId: appMadeId }, { additionalProperties: false }),
  ),
  response: {
    200: wireSchema<ChatStopJson>()(
      Type.Object({ stopped: Type.Boolean() }, { additionalProperties: false }),
    ),
    ...ErrorResponses,
  },
};

export const messageDeleteSchema = {
  body: wireSchema<MessageDeleteBody>()(Type.Object(replyAddress, { additionalProperties: false })),
  response: {
    200: FreeForm<DeletedMessageJson>("The messages relinked past the deleted one"),
    ...ErrorResponses,
  },
};

export const conversationCondenseSchema = {
  body: wireSchema<ConversationCondenseBody>()(
    Type.Object(
      {
        condenseId: appMadeId,
        characterId: documentId,
        timelineId: documentId,
        locale,
        timeZone,
      },
      { additionalProperties: false },
    ),
  ),
  response: {
    200: FreeForm<CondensedNotesJson>("Notes about the user, not yet kept"),
    ...ErrorResponses,
  },
};
