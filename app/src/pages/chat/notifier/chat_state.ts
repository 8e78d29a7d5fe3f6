import type { Character, Chat, Message, Timeline } from "@hanashi/core";
import { Timestamp } from "@hanashi/protocol";

/** After sending, the user may send again once this long has passed without a reply. */
const SEND_RETRY_MICROS = 300 * 1_000_000;

/**
 * A user message whose exchange is not over: on its way, stored and waiting for the reply,
 * failed with a retry, or written offline and sent once the network is back.
 */
export type OutgoingStatus = "sending" | "answering" | "failed" | "waiting";

/** The reply as it streams in, shown in place of the typing dots. */
export interface PendingReply {
  /** The user message it answers. */
  readonly replyTo: string;
  readonly text: string;
}

/** A character reply whose new answer is on its way, shown in place of the one it replaces. */
export interface RegeneratingReply {
  readonly messageId: string;
  /** The new answer so far; empty while the typing dots show. */
  readonly text: string;
}

export interface ChatStateFields {
  readonly chat: Chat;
  readonly character: Character;
  readonly timeline: Timeline;
  /** Newest first; error messages included. */
  readonly messages: readonly Message[];
  readonly hasReachedMax: boolean;
  /** True for scene mode, false for chat mode. */
  readonly isScene: boolean;
  /** User messages in `messages` whose exchange is not over, by id. */
  readonly outgoing?: ReadonlyMap<string, OutgoingStatus>;
  readonly pendingReply?: PendingReply | null;
  /** The Diamond balance as last answered; null when unknown. */
  readonly point?: number | null;
  readonly regenerating?: RegeneratingReply | null;
  /** How many of the character's replies the user rated good. */
  readonly likedReplies?: number;
  /** User messages whose answer the user deleted here: they wait for nothing. */
  readonly answeredIds?: ReadonlySet<string>;
}

type ChangeableFields = Pick<
  ChatStateFields,
  | "messages"
  | "hasReachedMax"
  | "isScene"
  | "outgoing"
  | "pendingReply"
  | "point"
  | "regenerating"
  | "likedReplies"
  | "answeredIds"
>;

/** One open conversation: the character, its current thread and the messages loaded so far. */
export class ChatState implements ChatStateFields {
  static readonly pageSize = 10;

  readonly chat: Chat;
  readonly character: Character;
  readonly timeline: Timeline;
  readonly messages: readonly Message[];
  readonly hasReachedMax: boolean;
  readonly isScene: boolean;
  readonly outgoing: ReadonlyMap<string, OutgoingStatus>;
  readonly pendingReply: PendingReply | null;
  readonly point: number | null;
  readonly regenerating: RegeneratingReply | null;
  readonly likedReplies: number;
  readonly answeredIds: ReadonlySet<string>;

  constructor(fields: ChatStateFields) {
    this.chat = fields.chat;
    this.character = fields.character;
    this.timeline = fields.timeline;
    this.messages = Object.freeze([...fields.messages]);
    this.hasReachedMax = fields.hasReachedMax;
    this.isScene = fields.isScene;
    this.outgoing = new Map(fields.outgoing ?? []);
    this.pendingReply = fields.pendingReply ?? null;
    this.point = fields.point ?? null;
    this.regenerating = fields.regenerating ?? null;
    this.likedReplies = fields.likedReplies ?? 0;
    this.answeredIds = new Set(fields.answeredIds ?? []);
    Object.freeze(this);
  }

  /** A page shorter than a full one reaches the start of the conversation. */
  static _hasReachedMax(page: readonly Message[]): boolean {
    return page.length < ChatState.pageSize;
  }

  /**
   * Whether the user may send: nothing is loaded, a non-user message is at the head, or the
   * user's own message at the head is more than five minutes old (the reply never came).
   */
  canSend(now: Timestamp = Timestamp.now()): boolean {
    const newest = this.messages[0];
    if (newest === undefined || !newest.isUser) return true;
    const outgoing = this.outgoing.get(newest.id);
    // A failed message waits for its retry; it does not hold the conversation up.
    if (outgoing === "failed") return true;
    if (outgoing !== undefined) return false;
    if (this.answeredIds.has(newest.id)) return true;
    return newest.createdAt.isBefore(now.plusMicros(-SEND_RETRY_MICROS));
  }

  /** When a user message at the head stops blocking sending; null when nothing blocks. */
  get sendBlockedUntil(): Timestamp | null {
    const newest = this.messages[0];
    if (newest === undefined || !newest.isUser) return null;
    if (this.outgoing.has(newest.id) || this.answeredIds.has(newest.id)) return null;
    return newest.createdAt.plusMicros(SEND_RETRY_MICROS);
  }

  /** Whether the message at the head waits for the character's answer. */
  get awaitsReply(): boolean {
    const newest = this.messages[0];
    if (newest?.isUser !== true) return false;
    const outgoing = this.outgoing.get(newest.id);
    return outgoing !== "failed" && outgoing !== "waiting" && !this.canSend();
  }

  /** Whether a reply's text is streaming in: the new one, or a new answer of an older one. */
  get isStreaming(): boolean {
    return this.awaitsReply || this.regenerating !== null;
  }

  /** The newest character reply that is not an error message; the next user message answers it. */
  get latestReplyedMessage(): Message | null {
    return this.messages.find((message) => !message.isUser && !message.isError) ?? null;
  }

  /**
   * Whether the message at `index` was written on another local calendar day than the newer
   * one before it, so that a date separator stands between them.
   */
  isDifferentDay(index: number): boolean {
    if (index <= 0) return false;
    const newer = this.messages[index - 1];
    const older = this.messages[index];
    if (newer === undefined || older === undefined) return false;
    const a = newer.createdAt.toLocalParts();
    const b = older.createdAt.toLocalParts();
    return a.year !== b.year || a.month !== b.month || a.day !== b.day;
  }

  copyWith(changes: Partial<ChangeableFields>): ChatState {
    return new ChatState({
      chat: this.chat,
      character: this.character,
      timeline: this.timeline,
      messages: changes.messages ?? this.messages,
      hasReachedMax: changes.hasReachedMax ?? this.hasReachedMax,
      isScene: changes.isScene ?? this.isScene,
      outgoing: changes.outgoing ?? this.outgoing,
      pendingReply: changes.pendingReply === undefined ? this.pendingReply : changes.pendingReply,
      point: changes.point === undefined ? this.point : changes.point,
      regenerating: changes.regenerating === undefined ? this.regenerating : changes.regenerating,
      likedReplies: changes.likedReplies ?? this.likedReplies,
      answeredIds: changes.answeredIds ?? this.answeredIds,
    });
  }

  /**
   * A character reply as it now stands (another answer shown, a rating changed), with the
   * count of liked replies following its rating.
   */
  withReply(reply: Message): ChatState {
    const before = this.messages.find((message) => message.id === reply.id);
    if (before === undefined) return this;
    const liked = (message: Message) => (message.feedback === "good" ? 1 : 0);
    return this.replaceMessage(reply).copyWith({
      likedReplies: Math.max(0, this.likedReplies + liked(reply) - liked(before)),
    });
  }

  /** The message of the same id replaced, e.g. the one the server stored for a sent one. */
  replaceMessage(message: Message): ChatState {
    return this.copyWith({
      messages: this.messages.map((old) => (old.id === message.id ? message : old)),
    });
  }

  /** The user message marked with where its exchange stands, or (null) as done. */
  markOutgoing(id: string, status: OutgoingStatus | null): ChatState {
    const outgoing = new Map(this.outgoing);
    if (status === null) outgoing.delete(id);
    else outgoing.set(id, status);
    return this.copyWith({ outgoing });
  }

  /**
   * The reply an edit of the user's message would answer anew: only the newest user message,
   * once its answer is in, can be edited.
   */
  editableReply(messageId: string): Message | undefined {
    const newestUser = this.messages.find((message) => message.isUser);
    if (newestUser?.id !== messageId || this.outgoing.has(messageId)) return undefined;
    return this.messages.find(
      (message) => message.replyMessageId === messageId && message.isAnswerable,
    );
  }

  /** A message put back where its time places it among the loaded ones. */
  withMessageInPlace(message: Message): ChatState {
    if (this.messages.some((shown) => shown.id === message.id)) return this;
    const at = this.messages.findIndex((shown) => shown.createdAt.isBefore(message.createdAt));
    const messages = [...this.messages];
    messages.splice(at < 0 ? messages.length : at, 0, message);
    return this.copyWith({ messages });
  }

  /** The message taken out of the list, e.g. one the server refused outright. */
  withoutMessage(id: string): ChatState {
    return this.copyWith({
      messages: this.messages.filter((message) => message.id !== id),
    }).markOutgoing(id, null);
  }

  /** The given older messages appended after the loaded ones. */
  addMessageList(older: readonly Message[]): ChatState {
    return this.copyWith({ messages: [...this.messages, ...older] });
  }

  /** The message put at the head of the list. */
  addLatestMessge(message: Message): ChatState {
    return this.copyWith({ messages: [message, ...this.messages] });
  }

  checkMaxReachedState(page: readonly Message[]): ChatState {
    return this.copyWith({ hasReachedMax: ChatState._hasReachedMax(page) });
  }

  /**
   * A fresh conversation on `timeline`, holding only what opened it (a card's greeting) and
   * nothing older to load.
   */
  clearMessage(timeline: Timeline, opening: readonly Message[] = []): ChatState {
    return new ChatState({
      chat: this.chat,
      character: this.character,
      timeline,
      messages: opening,
      hasReachedMax: true,
      isScene: this.isScene,
      point: this.point,
      likedReplies: this.likedReplies,
    });
  }

  equals(other: unknown): boolean {
    return (
      other instanceof ChatState &&
      this.chat.equals(other.chat) &&
      this.character.equals(other.character) &&
      this.timeline.equals(other.timeline) &&
      this.messages.length === other.messages.length &&
      this.messages.every((message, index) => message.equals(other.messages[index])) &&
      this.hasReachedMax === other.hasReachedMax &&
      this.isScene === other.isScene &&
      this.outgoing.size === other.outgoing.size &&
      [...this.outgoing].every(([id, status]) => other.outgoing.get(id) === status) &&
      this.pendingReply?.replyTo === other.pendingReply?.replyTo &&
      this.pendingReply?.text === other.pendingReply?.text &&
      this.point === other.point &&
      this.regenerating?.messageId === other.regenerating?.messageId &&
      this.regenerating?.text === other.regenerating?.text &&
      this.likedReplies === other.likedReplies &&
      this.answeredIds.size === other.answeredIds.size &&
      [...this.answeredIds].every((id) => other.answeredIds.has(id))
    );
  }
}
