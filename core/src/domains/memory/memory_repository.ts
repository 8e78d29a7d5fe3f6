/*
 * Stores, lists, changes and deletes short notes in a collection per user and character. Texts
 * pass through `noteText` before the empty check and the write, so what is stored is one trimmed
 * line of bounded length. Creation times come from the store, which is why a new note is read back
 * before it is returned.
 */
import { AppError, Timestamp } from "@hanashi/protocol";
import { type DocumentStore, documentPath } from "../../store/document_store";
import { pathSegment, queriedData } from "../repository_support";
import { MAX_MEMORY_NOTES, MemoryNote, noteText } from "./memory_note";

export interface MemoryOwner {
  readonly characterId: string;
  readonly uid: string;
}

export function memoryCollectionPath(owner: MemoryOwner): string {
  return `users/${pathSegment(owner.uid, "uid")}/characters/${pathSegment(owner.characterId, "character id")}/memories`;
}

/** What a character remembers about the user: users/{uid}/characters/{characterId}/memories. */
export class MemoryRepository {
  constructor(private readonly store: DocumentStore) {}

  /** Every note, oldest first. */
  async fetchNotes(owner: MemoryOwner): Promise<MemoryNote[]> {
    // The limit applies after the ascending sort, so if more notes than the maximum were stored,
    // the newest would be the ones left out.
    const snapshots = await this.store.query({
      collection: memoryCollectionPath(owner),
      orderBy: { field: "createdAt", direction: "asc" },
      limit: MAX_MEMORY_NOTES,
    });
    return snapshots.map((snapshot) => MemoryNote.fromJson(queriedData(snapshot)));
  }

  /** Keeps a new note; an empty text or a full memory keeps nothing and says so. */
  async addNote(owner: MemoryOwner, text: string): Promise<MemoryNote> {
    const content = noteText(text);
    if (content === "") throw new AppError("invalid-argument", "A note needs some text");
    // `fetchNotes` returns at most the maximum, so a full memory shows as a count equal to it:
    // with 29 notes the 30th is accepted, with 30 the next is refused.
    if ((await this.fetchNotes(owner)).length >= MAX_MEMORY_NOTES) {
      throw new AppError("resource-exhausted", "The memory is full");
    }
    const collection = memoryCollectionPath(owner);
    const id = this.store.newId(collection);
    const path = documentPath(collection, id);
    // The local time only fills the constructor; `toJson` writes the server-time marker in its
    // place.
    await this.store.set(path, new MemoryNote(id, content, Timestamp.now()).toJson());
    // The real `createdAt` exists only after the store has stamped it, so the returned note is
    // built from the stored data.
    const stored = await this.store.get(path);
    if (!stored.data) throw new AppError("internal", "The note could not be read back");
    return MemoryNote.fromJson(stored.data);
  }

  async updateNote(owner: MemoryOwner, id: string, text: string): Promise<void> {
    const content = noteText(text);
    if (content === "") throw new AppError("invalid-argument", "A note needs some text");
    const path = documentPath(memoryCollectionPath(owner), pathSegment(id, "note id"));
    // Merging leaves `id` and `createdAt` as they were, so an edited note keeps its place in the
    // list; a plain set would drop both, and `fromJson` requires them.
    await this.store.set(path, { content }, { merge: true });
  }

  async deleteNote(owner: MemoryOwner, id: string): Promise<void> {
    await this.store.delete(documentPath(memoryCollectionPath(owner), pathSegment(id, "note id")));
  }
}
