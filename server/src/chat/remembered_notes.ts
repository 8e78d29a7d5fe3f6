import { MAX_MEMORY_NOTES, MemoryNote } from "@hanashi/core";
import type { SqlDocumentStore } from "../documents/sql_document_store";

/** What the character at the path remembers about the user, oldest first, for its prompts. */
export async function rememberedNotes(
  store: SqlDocumentStore,
  characterPath: string,
): Promise<string[]> {
  const snapshots = await store.query({
    collection: `${characterPath}/memories`,
    orderBy: { field: "createdAt", direction: "asc" },
    limit: MAX_MEMORY_NOTES,
  });
  return snapshots.flatMap((snapshot) =>
    snapshot.data ? [MemoryNote.fromJson(snapshot.data).content] : [],
  );
}
