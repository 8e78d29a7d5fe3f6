import type { Character, Chat, Message, Timeline } from "@hanashi/core";
import type { BalanceJson, ChatExchangeBody } from "@hanashi/protocol";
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
}

/** One step of an exchange as the chat sees it. */
export type ExchangeStep =
  | { readonly type: "accepted"; readonly message: Message }
  | { readonly type: "delta"; readonly text: string }
  | { readonly type: "reply"; readonly message: Message; readonly balance: BalanceJson }
  | { readonly type: "failed"; readonly message: Message; readonly balance: BalanceJson };

/** The server's chat operations: opening a chat, and one message answered. */
export interface ChatSession {
  open(characterId: string): Promise<OpenedChat>;
  /**
   * Sends the message and reports each step as it comes. Rejects with an `AppError` when the
   * server refused it ("insufficient-balance": nothing was stored) or could not be reached;
   * sending the same body again is safe.
   */
  exchange(body: ChatExchangeBody, onStep: (step: ExchangeStep) => void): Promise<void>;
}

export const chatSessionProvider = port<ChatSession>("chatSession");
