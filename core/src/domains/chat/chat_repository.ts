/*
 * Reads and creates chat documents, one for each pair of user and character. Both methods take
 * their path from the same helper, so they agree on where a chat lives, and both leave the map
 * conversion to Chat.
 */
import { type DocumentStore, documentPath } from "../../store/document_store";
import { pathSegment } from "../repository_support";
import { Chat } from "./chat";
import { ColorTheme } from "./color_theme";

function _chatCollectionPath(uid: string): string {
  return `users/${pathSegment(uid, "uid")}/chats`;
}

function chatPath(args: { readonly characterId: string; readonly uid: string }): string {
  return documentPath(_chatCollectionPath(args.uid), pathSegment(args.characterId, "character id"));
}

/** Per-character chat settings: users/{uid}/chats/{characterId}. */
export class ChatRepository {
  constructor(private readonly store: DocumentStore) {}

  /** The chat, or null when none is stored. */
  async fetchChat(args: {
    readonly characterId: string;
    readonly uid: string;
  }): Promise<Chat | null> {
    const snapshot = await this.store.get(chatPath(args));
    // Null means that no document exists; a stored chat with a bad field throws from fromMap
    // instead.
    return snapshot.data ? Chat.fromMap(snapshot.data) : null;
  }

  /** Stores a fresh chat: the lightBlue theme and no background. */
  async createChat(args: { readonly characterId: string; readonly uid: string }): Promise<void> {
    const chat = new Chat({
      id: args.characterId,
      theme: ColorTheme.lightBlue,
      backgroundImageUrl: null,
    });
    // Writes without looking for a stored chat first, so a second call for the same pair puts the
    // defaults back.
    await this.store.set(chatPath(args), chat.toMap());
  }
}
