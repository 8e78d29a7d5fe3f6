import { Timestamp } from "@hanashi/protocol";
import {
  type DocumentQuery,
  type DocumentStore,
  documentPath,
  type QueryFilter,
} from "../../store/document_store";
import { pathSegment, queriedData } from "../repository_support";
import { Message } from "./message";

function _messageCollectionPath(uid: string, characterId: string, timelineId: string): string {
  return (
    `users/${pathSegment(uid, "uid")}/characters/${pathSegment(characterId, "character id")}` +
    `/timelines/${pathSegment(timelineId, "timeline id")}/messages`
  );
}

/** The document path of one message of a timeline. */
export function messageDocumentPath(address: TimelineAddress, id: string): string {
  return documentPath(
    _messageCollectionPath(address.uid, address.characterId, address.timelineId),
    pathSegment(id, "message id"),
  );
}

export interface TimelineAddress {
  readonly characterId: string;
  readonly timelineId: string;
  readonly uid: string;
}

interface Window {
  /** Inclusive. */
  readonly start: Timestamp;
  /** Exclusive. */
  readonly end: Timestamp;
}

const NEWEST_FIRST = { field: "createdAt", direction: "desc" } as const;

/** Messages of one timeline: users/{uid}/characters/{characterId}/timelines/{timelineId}/messages. */
export class MessageRepository {
  readonly pageSize = 10;

  constructor(private readonly store: DocumentStore) {}

  /** Stores a new message stamped with the server's time and gives its id. */
  async createMessage(args: {
    readonly characterId: string;
    readonly content: string;
    readonly isScene: boolean;
    readonly isUser: boolean;
    readonly replyMessageId?: string | null;
    readonly timelineId: string;
    readonly userId: string;
    readonly isError?: boolean;
    readonly isTopic?: boolean;
  }): Promise<string> {
    const collection = _messageCollectionPath(args.userId, args.characterId, args.timelineId);
    const id = this.store.newId(collection);
    const message = new Message({
      id,
      characterId: args.characterId,
      timelineId: args.timelineId,
      replyMessageId: args.replyMessageId ?? null,
      userId: args.userId,
      content: args.content,
      imageUrl: null,
      createdAt: Timestamp.now(),
      isUser: args.isUser,
      isError: args.isError ?? false,
      isScene: args.isScene,
      version: "v1",
      isTopic: args.isTopic ?? false,
    });
    await this.store.set(documentPath(collection, id), message.toJson());
    return id;
  }

  /** The newest message that is not an error message, or null. */
  async fetchMessage(args: TimelineAddress): Promise<Message | null> {
    const [message] = await this.read(args, {
      where: [{ field: "isError", op: "==", value: false }],
      orderBy: NEWEST_FIRST,
      limit: 1,
    });
    return message ?? null;
  }

  /** The oldest message that is not an error message (how the thread began), or null. */
  async fetchFirstMessage(args: TimelineAddress): Promise<Message | null> {
    const [message] = await this.read(args, {
      where: [{ field: "isError", op: "==", value: false }],
      orderBy: { field: "createdAt", direction: "asc" },
      limit: 1,
    });
    return message ?? null;
  }

  /**
   * One page, newest first: the newest messages, or with `lastDateTime` those strictly older
   * than it (with `lastId`, the page's last message, also those of the same time after it). A
   * page shorter than `pageSize` reaches the start of the conversation.
   */
  async fetchMessages(
    args: TimelineAddress & { readonly lastDateTime?: Timestamp; readonly lastId?: string },
  ): Promise<Message[]> {
    return this.read(args, {
      orderBy: NEWEST_FIRST,
      limit: this.pageSize,
      ...(args.lastDateTime ? { startAfter: args.lastDateTime } : {}),
      ...(args.lastDateTime && args.lastId ? { startAfterId: args.lastId } : {}),
    });
  }

  /** Every message with start ≤ `createdAt` < end, oldest first. */
  async getMessagesBetween(args: TimelineAddress & Window): Promise<Message[]> {
    return this.read(args, {
      where: windowFilters(args),
      orderBy: { field: "createdAt", direction: "asc" },
    });
  }

  /** The newest character message (errors and topics included) in the window, or null. */
  async getLastCharacterMessageBetween(args: TimelineAddress & Window): Promise<Message | null> {
    const [message] = await this.read(args, {
      where: [{ field: "isUser", op: "==", value: false }, ...windowFilters(args)],
      orderBy: NEWEST_FIRST,
      limit: 1,
    });
    return message ?? null;
  }

  /** The newest topic message written at or after `start`, or null. */
  async getLastTopicMessageSince(
    args: TimelineAddress & { readonly start: Timestamp },
  ): Promise<Message | null> {
    const [message] = await this.read(args, {
      where: [
        { field: "isTopic", op: "==", value: true },
        { field: "createdAt", op: ">=", value: args.start },
      ],
      orderBy: NEWEST_FIRST,
      limit: 1,
    });
    return message ?? null;
  }

  private async read(
    address: TimelineAddress,
    query: Omit<DocumentQuery, "collection">,
  ): Promise<Message[]> {
    const collection = _messageCollectionPath(address.uid, address.characterId, address.timelineId);
    const snapshots = await this.store.query({ ...query, collection });
    return snapshots.map((snapshot) => Message.fromJson(queriedData(snapshot)));
  }
}

function windowFilters(window: Window): readonly QueryFilter[] {
  return [
    { field: "createdAt", op: ">=", value: window.start },
    { field: "createdAt", op: "<", value: window.end },
  ];
}
