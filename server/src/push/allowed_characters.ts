import { Character, type DocumentStore, pathSegment } from "@hanashi/core";
import { type PushSettingsJson, RECENT_CHARACTER_DAYS, Timestamp } from "@hanashi/protocol";
import type { SqlDocumentStore } from "../documents/sql_document_store";
import type { UserScope } from "../generation/user_scope";

/** The most characters one user's messages are chosen among, and the bytes they are read in. */
const MOST_CHARACTERS = 200;
const CHARACTERS_MAX_BYTES = 4 * 1024 * 1024;

const DAY_MS = 86_400_000;

/**
 * The user's characters that can be read, in the store's order: one its owner damaged writes
 * nothing first, and keeps no other from writing.
 */
export async function readableCharacters(
  store: SqlDocumentStore,
  uid: string,
): Promise<Character[]> {
  const stored = await store.queryWithin(
    { collection: `users/${pathSegment(uid, "uid")}/characters`, limit: MOST_CHARACTERS },
    CHARACTERS_MAX_BYTES,
  );
  return stored.flatMap((snapshot) => {
    try {
      return snapshot.data ? [Character.fromJson(snapshot.data)] : [];
    } catch {
      return [];
    }
  });
}

/** Where the repositories keep a character's conversations. */
function timelinesOf(uid: string, characterId: string): string {
  return `users/${pathSegment(uid, "uid")}/characters/${pathSegment(characterId, "character id")}/timelines`;
}

/**
 * Whether the user wrote to the character since `since`, in its current conversation. Only
 * the user's own messages count: the character's topics must not keep it "recent" forever.
 */
async function talkedWithSince(
  store: DocumentStore,
  uid: string,
  characterId: string,
  since: Timestamp,
): Promise<boolean> {
  const [timeline] = await store.query({
    collection: timelinesOf(uid, characterId),
    orderBy: { field: "createdAt", direction: "desc" },
    limit: 1,
  });
  if (!timeline) return false;
  const written = await store.query({
    collection: `${timeline.path}/messages`,
    where: [
      { field: "isUser", op: "==", value: true },
      { field: "createdAt", op: ">=", value: since },
    ],
    orderBy: { field: "createdAt", direction: "desc" },
    limit: 1,
  });
  return written.length > 0;
}

/**
 * The characters that may write first: the ones the user chose (those still stored), or
 * else those the user wrote to in the last 14 days.
 */
export async function allowedCharacters(
  store: SqlDocumentStore,
  scope: UserScope,
  settings: PushSettingsJson,
  now: number,
): Promise<Character[]> {
  const characters = await readableCharacters(store, scope.uid);
  const chosen = settings.characterIds;
  if (chosen !== null) {
    const byId = new Map(characters.map((character) => [character.id, character]));
    return chosen.flatMap((id) => byId.get(id) ?? []);
  }
  const since = Timestamp.fromMillis(now - RECENT_CHARACTER_DAYS * DAY_MS);
  const recent = await Promise.all(
    characters.map((character) => talkedWithSince(store, scope.uid, character.id, since)),
  );
  return characters.filter((_character, index) => recent[index]);
}
