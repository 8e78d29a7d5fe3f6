/**
 * Wire types of the server's generation operations: a chat exchange, a day's topic, a
 * reflection letter and a generated profile. The server builds every prompt; the app only
 * names what to answer.
 */
import type { DocumentJson } from "./documents";

/** Everything a chat screen shows first, in one answer. */
export const CHAT_OPEN_ROUTE = "/v1/chat:open";
/** Streams NDJSON: one `ChatExchangeEvent` per line. */
export const CHAT_EXCHANGE_ROUTE = "/v1/chat:exchange";
/** Streams NDJSON: one `ReplyRegenerationEvent` per line. */
export const CHAT_REGENERATE_ROUTE = "/v1/chat:regenerate";
export const CHAT_CHOOSE_ALTERNATIVE_ROUTE = "/v1/chat:chooseAlternative";
export const CHAT_FEEDBACK_ROUTE = "/v1/chat:feedback";
/** Streams NDJSON: one `ReplyRegenerationEvent` per line, the edited message in the last. */
export const CHAT_EDIT_ROUTE = "/v1/chat:edit";
export const CHAT_DELETE_ROUTE = "/v1/chat:delete";
export const CHAT_CONDENSE_ROUTE = "/v1/chat:condense";
/** Stops the reply an exchange streams; the exchange's own stream carries the outcome. */
export const CHAT_STOP_ROUTE = "/v1/chat:stop";
export const TOPIC_MESSAGE_ROUTE = "/v1/chat:topic";
export const DAILY_REFLECTION_ROUTE = "/v1/chat:reflection";
export const CHARACTER_INFO_ROUTE = "/v1/characters:generateInfo";

export const NDJSON_CONTENT_TYPE = "application/x-ndjson";

/** The longest message a user may send, in UTF-16 code units. */
export const MAX_MESSAGE_LENGTH = 4_000;
/** The longest description a profile may be generated from. */
export const MAX_DESCRIPTION_LENGTH = 1_000;

/** What the prompts are worded for: the interface locale and the device's clock. */
export interface ClientContext {
  /** BCP 47 tag of the interface locale, e.g. "ja-JP". */
  readonly locale: string;
  /** IANA time zone of the device, e.g. "Asia/Tokyo". */
  readonly timeZone: string;
}

/** Body of `POST /v1/chat:open`. */
export interface ChatOpenBody {
  readonly characterId: string;
  /** Starts a new conversation first; the older ones stay stored. */
  readonly fresh?: boolean;
}

/**
 * Answer of `POST /v1/chat:open`: the character, its newest conversation (made when there is
 * none, or when `fresh` asks for one, opened by the greeting of the character's card) with the
 * newest page of messages (newest first), its chat settings (made when missing) and the
 * balance (null without a profile).
 */
export interface ChatOpenJson {
  readonly character: DocumentJson;
  readonly timeline: DocumentJson;
  readonly messages: readonly DocumentJson[];
  readonly chat: DocumentJson;
  readonly balance: BalanceJson | null;
  /** How many of the character's replies the user rated good, over all its conversations. */
  readonly likedReplies: number;
  /**
   * The newest message when it is the user's and its reply is still being written; null when
   * nothing is awaited (a user message at the head whose reply was deleted waits for nothing).
   */
  readonly awaitedMessageId?: string | null;
}

/** Body of `POST /v1/chat:exchange`. */
export interface ChatExchangeBody extends ClientContext {
  /**
   * Id of the user's message, made by the app: sending the same id again answers the first
   * outcome and never replies or charges twice.
   */
  readonly messageId: string;
  readonly characterId: string;
  readonly timelineId: string;
  readonly content: string;
  readonly isScene: boolean;
  /** The character message this one answers; null at the start of a conversation. */
  readonly replyMessageId: string | null;
}

/** The user's economy after an operation. */
export interface BalanceJson {
  readonly point: number;
  readonly level: number;
  readonly experience: number;
}

/** One line of the exchange's answer. */
export type ChatExchangeEvent =
  /** The user's message is stored (first line). */
  | { readonly type: "accepted"; readonly message: DocumentJson }
  /** More of the reply's text, in order; the stored reply is the trimmed whole. */
  | { readonly type: "delta"; readonly text: string }
  /** The reply is stored and charged (last line). */
  | { readonly type: "reply"; readonly message: DocumentJson; readonly balance: BalanceJson }
  /** The model failed: the error message is stored and nothing was charged (last line). */
  | { readonly type: "failed"; readonly message: DocumentJson; readonly balance: BalanceJson };

/** The most answers one turn keeps. */
export const MAX_REPLY_ALTERNATIVES = 10;

/** One character reply of a conversation. */
export interface ReplyAddress {
  readonly characterId: string;
  readonly timelineId: string;
  /** The id of the character's reply. */
  readonly messageId: string;
}

/**
 * Body of `POST /v1/chat:regenerate`: one more answer to the user message the reply answers,
 * charged like a reply and shown from then on.
 */
export interface ReplyRegenerationBody extends ClientContext, ReplyAddress {
  /** Made by the app: sending the same id again answers the first outcome, charged once. */
  readonly regenerationId: string;
}

/** One line of the regeneration's answer. */
export type ReplyRegenerationEvent =
  /** More of the new answer's text, in order. */
  | { readonly type: "delta"; readonly text: string }
  /** The new answer is stored, shown and charged (last line). */
  | {
      readonly type: "reply";
      readonly message: DocumentJson;
      readonly balance: BalanceJson;
      /** For an edit: the user's message as stored. */
      readonly question?: DocumentJson;
    }
  /** The model failed: the reply is as it was and nothing was charged (last line). */
  | {
      readonly type: "failed";
      readonly message: DocumentJson;
      readonly balance: BalanceJson;
      /** For an edit: the user's message, unchanged. */
      readonly question?: DocumentJson;
    };

/**
 * Body of `POST /v1/chat:edit`: the user's newest message rewritten and its reply answered
 * anew, charged like a reply; both change together or not at all.
 */
export interface MessageEditBody extends ClientContext {
  /** Made by the app: sending the same id again answers the first outcome, charged once. */
  readonly editId: string;
  readonly characterId: string;
  readonly timelineId: string;
  /** The id of the user's message. */
  readonly messageId: string;
  readonly content: string;
}

/** Body of `POST /v1/chat:delete`: any message of the conversation. */
export interface MessageDeleteBody {
  readonly characterId: string;
  readonly timelineId: string;
  readonly messageId: string;
}

/**
 * Body of `POST /v1/chat:stop`: the user's message whose reply streams. The text received so
 * far is stored as the reply and charged as usual; stopped before any text, nothing is charged
 * and the reply fails as a model failure does, so it can be tried again.
 */
export interface ChatStopBody {
  readonly messageId: string;
}

/** Answer of the stop route: false when the exchange was over already (or never was). */
export interface ChatStopJson {
  readonly stopped: boolean;
}

/** Answer of the delete route: the messages that now follow what the deleted one followed. */
export interface DeletedMessageJson {
  readonly relinked: readonly DocumentJson[];
}

/** Body of `POST /v1/chat:chooseAlternative`: which answer of the turn is shown and answered. */
export interface ChooseAlternativeBody extends ReplyAddress {
  /** From 0. */
  readonly alternativeIndex: number;
}

/** Body of `POST /v1/chat:feedback`: the user's rating of the answer shown, or none. */
export interface ReplyFeedbackBody extends ReplyAddress {
  readonly feedback: "good" | "bad" | null;
}

/**
 * Body of `POST /v1/chat:condense`: notes about the user drawn from a conversation, by one
 * model call charged like a reply. Nothing is kept: the app shows them and keeps those chosen.
 */
export interface ConversationCondenseBody extends ClientContext {
  /** Made by the app: sending the same id again answers the first notes, charged once. */
  readonly condenseId: string;
  readonly characterId: string;
  readonly timelineId: string;
}

/** Answer of the condense route. */
export interface CondensedNotesJson {
  readonly notes: readonly string[];
  readonly balance: BalanceJson;
}

/**
 * Body of `POST /v1/chat:topic`: the day's topic at the head of the conversation; one a day
 * per conversation (a second one answers the first).
 */
export interface TopicMessageBody extends ClientContext {
  readonly characterId: string;
  readonly timelineId: string;
}

/** Answer of the topic route: the stored topic, or the stored error message. */
export interface StoredMessageJson {
  readonly message: DocumentJson;
}

/**
 * Body of `POST /v1/chat:reflection`: the letter about the previous day (04:00 to 04:00 in the
 * given time zone) of the character's conversation. At most one letter is kept per day.
 */
export interface DailyReflectionBody extends ClientContext {
  readonly characterId: string;
  readonly timelineId: string;
}

/** Answer of the reflection route: whether a letter was stored (failures store nothing). */
export interface DailyReflectionJson {
  readonly stored: boolean;
}

/** Body of `POST /v1/characters:generateInfo`; the profile is written in the locale's language. */
export interface CharacterInfoBody {
  /** BCP 47 tag of the interface locale, e.g. "ja-JP". */
  readonly locale: string;
  readonly description: string;
}

/** Answer of the profile route: each generated field as text. */
export interface CharacterInfoJson {
  readonly info: { readonly [key: string]: string };
}
