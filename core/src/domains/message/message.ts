import { type DocumentMap, serverTimestamp, type Timestamp } from "@hanashi/protocol";
import { formatDateText, formatTimeText, type LocaleContext } from "../date_text";
import { FieldReader } from "../record_reader";
import { combineHashes, type FieldList, recordText, sameFields } from "../record_values";

/** What the user thought of a character reply. */
export type ReplyFeedback = "good" | "bad";

const REPLY_FEEDBACKS: readonly ReplyFeedback[] = ["good", "bad"];

export function isReplyFeedback(value: unknown): value is ReplyFeedback {
  return REPLY_FEEDBACKS.some((feedback) => feedback === value);
}

export interface MessageFields {
  readonly id: string;
  readonly characterId: string;
  readonly timelineId: string;
  /** The message this one follows in the reply chain; null when it answers nothing. */
  readonly replyMessageId?: string | null;
  /** The owning user's authentication identifier. */
  readonly userId: string;
  readonly content: string;
  readonly imageUrl?: string | null;
  readonly createdAt: Timestamp;
  readonly isUser?: boolean;
  readonly isError?: boolean;
  readonly isScene?: boolean;
  readonly version?: string;
  readonly isTopic?: boolean;
  /**
   * Every answer of a regenerated reply, oldest first; empty while it has only one. `content`
   * is always the one at `alternativeIndex`, so a reader that knows neither still reads the
   * answer shown.
   */
  readonly alternatives?: readonly string[];
  readonly alternativeIndex?: number;
  /** The user's rating of the answer shown; null when not rated. */
  readonly feedback?: ReplyFeedback | null;
}

/** One message of a timeline. Fields not given take their stored defaults. */
export class Message {
  readonly id: string;
  readonly characterId: string;
  readonly timelineId: string;
  readonly replyMessageId: string | null;
  readonly userId: string;
  readonly content: string;
  readonly imageUrl: string | null;
  /** When the message was stored; every ordering and paging of messages uses it. */
  readonly createdAt: Timestamp;
  readonly isUser: boolean;
  /** A placeholder stored when generating a character reply failed. */
  readonly isError: boolean;
  readonly isScene: boolean;
  readonly version: string;
  /** A daily topic with which the character opened the conversation. */
  readonly isTopic: boolean;
  readonly alternatives: readonly string[];
  readonly alternativeIndex: number;
  readonly feedback: ReplyFeedback | null;

  constructor(fields: MessageFields) {
    this.id = fields.id;
    this.characterId = fields.characterId;
    this.timelineId = fields.timelineId;
    this.replyMessageId = fields.replyMessageId ?? null;
    this.userId = fields.userId;
    this.content = fields.content;
    this.imageUrl = fields.imageUrl ?? null;
    this.createdAt = fields.createdAt;
    this.isUser = fields.isUser ?? false;
    this.isError = fields.isError ?? false;
    this.isScene = fields.isScene ?? false;
    this.version = fields.version ?? "v1";
    this.isTopic = fields.isTopic ?? false;
    this.alternatives = Object.freeze([...(fields.alternatives ?? [])]);
    this.alternativeIndex = fields.alternativeIndex ?? 0;
    this.feedback = fields.feedback ?? null;
    Object.freeze(this);
  }

  static fromJson(json: DocumentMap): Message {
    const reader = new FieldReader("Message", json);
    return new Message({
      id: reader.requiredText("id"),
      characterId: reader.requiredText("characterId"),
      timelineId: reader.requiredText("timelineId"),
      replyMessageId: reader.optionalText("replyMessageId"),
      userId: reader.requiredText("userId"),
      content: reader.requiredText("content"),
      imageUrl: reader.optionalText("imageUrl"),
      createdAt: reader.requiredTimestamp("createdAt"),
      isUser: reader.defaultBoolean("isUser", false),
      isError: reader.defaultBoolean("isError", false),
      isScene: reader.defaultBoolean("isScene", false),
      version: reader.defaultText("version", "v1"),
      isTopic: reader.defaultBoolean("isTopic", false),
      alternatives: reader.defaultTextList("alternatives"),
      alternativeIndex: reader.defaultInteger("alternativeIndex", 0),
      feedback: feedbackOf(reader.optionalText("feedback")),
    });
  }

  /** A character's answer to a user message, which may be answered again. */
  get isRegenerable(): boolean {
    return !this.isUser && !this.isError && !this.isTopic && this.replyMessageId !== null;
  }

  /**
   * A character's answer to a user message that may be asked for again: a reply, or the error
   * message a failed reply left, which the new answer then replaces.
   */
  get isAnswerable(): boolean {
    return !this.isUser && !this.isTopic && this.replyMessageId !== null;
  }

  /** How many answers this turn has; one for a reply never regenerated. */
  get alternativeCount(): number {
    return Math.max(1, this.alternatives.length);
  }

  /** The turn showing its answer at `index` (from 0), unrated as a new answer is. */
  withAlternativeShown(index: number): Message {
    const content = this.alternatives[index];
    if (content === undefined) throw new RangeError(`No answer at ${index}`);
    return this.copy({ content, alternativeIndex: index, feedback: null });
  }

  /** The turn with one more answer, shown. */
  withAlternativeAdded(content: string): Message {
    const alternatives = [...(this.alternatives.length > 0 ? this.alternatives : [this.content])];
    alternatives.push(content);
    return this.copy({
      content,
      alternatives,
      alternativeIndex: alternatives.length - 1,
      feedback: null,
    });
  }

  /**
   * The turn answered anew: one answer only, unrated, as for an edited question; an error
   * message so answered becomes a reply.
   */
  withAnswerReplaced(content: string): Message {
    return this.copy({
      content,
      alternatives: [],
      alternativeIndex: 0,
      feedback: null,
      isError: false,
    });
  }

  /** A user message as edited. */
  withContent(content: string): Message {
    return this.copy({ content });
  }

  /** The message following another in the reply chain, e.g. after the one between is deleted. */
  withReplyMessageId(replyMessageId: string | null): Message {
    return this.copy({ replyMessageId });
  }

  withFeedback(feedback: ReplyFeedback | null): Message {
    return this.copy({ feedback });
  }

  /** The stored fields the turn's answers and rating change, for a merge that keeps the rest. */
  answerFields(): DocumentMap {
    return {
      content: this.content,
      alternatives: this.alternatives,
      alternativeIndex: this.alternativeIndex,
      feedback: this.feedback,
      isError: this.isError,
    };
  }

  /** `createdAt` is always the server-time marker: the store stamps its own clock. */
  toJson(): DocumentMap {
    return {
      id: this.id,
      characterId: this.characterId,
      timelineId: this.timelineId,
      replyMessageId: this.replyMessageId,
      userId: this.userId,
      content: this.content,
      imageUrl: this.imageUrl,
      createdAt: serverTimestamp(),
      isUser: this.isUser,
      isError: this.isError,
      isScene: this.isScene,
      version: this.version,
      isTopic: this.isTopic,
      // Written only when set, so a message that never had them is stored as it always was.
      ...(this.alternatives.length > 0
        ? { alternatives: this.alternatives, alternativeIndex: this.alternativeIndex }
        : {}),
      ...(this.feedback !== null ? { feedback: this.feedback } : {}),
    };
  }

  /** `createdAt` as "HH:mm" in the interface locale. */
  timeText(context: LocaleContext): string {
    return formatTimeText(this.createdAt, context.locale);
  }

  /** `createdAt` as the "yMMMMd" date in the interface locale. */
  dateText(context: LocaleContext): string {
    return formatDateText(this.createdAt, context.locale);
  }

  equals(other: unknown): boolean {
    return other instanceof Message && sameFields(this.fieldList(), other.fieldList());
  }

  get hashCode(): number {
    return combineHashes(...this.fieldList().map(([, value]) => value));
  }

  toString(): string {
    return recordText("Message", this.fieldList());
  }

  private fieldList(): FieldList {
    return [
      ["id", this.id],
      ["characterId", this.characterId],
      ["timelineId", this.timelineId],
      ["replyMessageId", this.replyMessageId],
      ["userId", this.userId],
      ["content", this.content],
      ["imageUrl", this.imageUrl],
      ["createdAt", this.createdAt],
      ["isUser", this.isUser],
      ["isError", this.isError],
      ["isScene", this.isScene],
      ["version", this.version],
      ["isTopic", this.isTopic],
      ["alternatives", JSON.stringify(this.alternatives)],
      ["alternativeIndex", this.alternativeIndex],
      ["feedback", this.feedback],
    ];
  }

  private copy(changes: Partial<MessageFields>): Message {
    return new Message({ ...this.fields(), ...changes });
  }

  private fields(): MessageFields {
    return {
      id: this.id,
      characterId: this.characterId,
      timelineId: this.timelineId,
      replyMessageId: this.replyMessageId,
      userId: this.userId,
      content: this.content,
      imageUrl: this.imageUrl,
      createdAt: this.createdAt,
      isUser: this.isUser,
      isError: this.isError,
      isScene: this.isScene,
      version: this.version,
      isTopic: this.isTopic,
      alternatives: this.alternatives,
      alternativeIndex: this.alternativeIndex,
      feedback: this.feedback,
    };
  }
}

function feedbackOf(stored: string | null): ReplyFeedback | null {
  return isReplyFeedback(stored) ? stored : null;
}
