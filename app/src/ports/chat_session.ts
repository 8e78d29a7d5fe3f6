import type { Character, Chat, Message, Timeline } from "@hanashi/core";
import type {
  BalanceJson,
  ChatExchangeBody,
  ChooseAlternativeBody,
  ConversationCondenseBody,
  MessageDeleteBody,
  MessageEditBody,
  ReplyFeedbackBody,
  ReplyRegenerationBody,
} from "@hanashi/protocol";
import { port } from "../container/container";

/** What a chat screen shows first. */
export interface OpenedChat {
  readonly character: Character;
  readonly timeline: Timeline;
  /** The newest page, newest first. */
  readonly messages: readonly Message[];
  readonly chat: Chat;
  /** Null when the user has no profile yet. */
  readonly point: number | null;
  /** How many of the character's replies the user rated good. */
  readonly likedReplies: number;
  /**
   * The newest message when it is the user's and its reply is still being written, null when
   * nothing is awaited; undefined when the server does not say.
   */
  readonly awaitedMessageId?: string | null;
}

/** One step of an exchange as the chat sees it. */
export type ExchangeStep =
  | { readonly type: "accepted"; readonly message: Message }
  | { readonly type: "delta"; readonly text: string }
  | { readonly type: "reply"; readonly message: Message; readonly balance: BalanceJson }
  | { readonly type: "failed"; readonly message: Message; readonly balance: BalanceJson };

/**
 * One step of a regeneration or an edit: the new answer as it comes, then the turn as stored
 * (for an edit, with the user's message as stored).
 */
export type RegenerationStep =
  | { readonly type: "delta"; readonly text: string }
  | {
      readonly type: "reply" | "failed";
      readonly message: Message;
      readonly balance: BalanceJson;
      readonly question?: Message;
    };

/** The server's chat operations: opening a chat, one message answered, and its replies' answers. */
export interface ChatSession {
  /** `fresh` starts a new conversation first; the older ones stay stored. */
  open(characterId: string, options?: { readonly fresh?: boolean }): Promise<OpenedChat>;
  /**
   * Sends the message and reports each step as it comes. Rejects with an `AppError` when the
   * server refused it ("insufficient-balance": nothing was stored) or could not be reached;
   * sending the same body again is safe.
   */
  exchange(body: ChatExchangeBody, onStep: (step: ExchangeStep) => void): Promise<void>;
  /**
   * Asks the server to stop the reply being written to the message; the exchange's own answer
   * brings the outcome. False when that exchange was over already.
   */
  stop(messageId: string): Promise<boolean>;
  /**
   * Asks for another answer to a reply's turn, reporting each step; rejects as `exchange`
   * does. Sending the same body again is safe.
   */
  regenerate(body: ReplyRegenerationBody, onStep: (step: RegenerationStep) => void): Promise<void>;
  /** Rewrites the user's newest message and answers it anew; steps and safety as `regenerate`. */
  editMessage(body: MessageEditBody, onStep: (step: RegenerationStep) => void): Promise<void>;
  /** Deletes a message; resolves to the messages relinked past it, as stored. */
  deleteMessage(body: MessageDeleteBody): Promise<readonly Message[]>;
  /** Notes about the user drawn from a conversation, charged like a reply; nothing is kept. */
  condense(
    body: ConversationCondenseBody,
  ): Promise<{ readonly notes: readonly string[]; readonly balance: BalanceJson }>;
  /** Shows another of the turn's answers; resolves to the reply as stored. */
  chooseAlternative(body: ChooseAlternativeBody): Promise<Message>;
  /** Rates the answer shown, or takes the rating back; resolves to the reply as stored. */
  rateReply(body: ReplyFeedbackBody): Promise<Message>;
}

export const chatSessionProvider = port<ChatSession>("chatSession");
