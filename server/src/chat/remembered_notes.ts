import {
  type DocumentQuery,
  type DocumentSnapshot,
  MAX_MEMORY_NOTES,
  MemoryNote,
} from "@hanashi/core";
import { OWN_READ_MAX_BYTES } from "../documents/own_reads";
import type { SqlDocumentStore } from "../documents/sql_document_store";

/** Where the character at the path keeps what it remembers about the user, oldest first. */
export function rememberedNotesQuery(characterPath: string): DocumentQuery {
  return {
    collection: `${characterPath}/memories`,
    orderBy: { field: "createdAt", direction: "asc" },
    limit: MAX_MEMORY_NOTES,
  };
}

/** The notes of the stored memories, for a prompt. */
export function notesOf(snapshots: readonly DocumentSnapshot[]): string[] {
  return snapshots.flatMap((snapshot) =>
    snapshot.data ? [MemoryNote.fromJson(snapshot.data).content] : [],
  );
}

/** What the character at the path remembers about the user, oldest first, for its prompts. */
export async function rememberedNotes(
  store: SqlDocumentStore,
  characterPath: string,
): Promise<string[]> {
  return notesOf(await store.queryWithin(rememberedNotesQuery(characterPath), OWN_READ_MAX_BYTES));
}
