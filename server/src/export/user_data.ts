import type { DocumentSnapshot, DocumentStore } from "@hanashi/core";
import { Character, exportCardJson, pathSegment } from "@hanashi/core";
import {
  type DocumentMap,
  type DocumentValue,
  isDocumentMap,
  type JsonValue,
  Timestamp,
} from "@hanashi/protocol";

/** One file of the data download. */
export interface ArchiveEntry {
  readonly name: string;
  readonly text: string;
}

/** A stored value as plain JSON: times as ISO texts with their microseconds. */
function plain(value: DocumentValue): JsonValue {
  if (value instanceof Timestamp) {
    const iso = value.toDate().toISOString();
    // Below the millisecond, also for times before 1970.
    const micros = String(value.micros - value.millis * 1000).padStart(3, "0");
    return `${iso.slice(0, -1)}${micros}Z`;
  }
  if (Array.isArray(value)) return value.map(plain);
  if (isDocumentMap(value)) return plainMap(value);
  // A server time marker is resolved before a document is stored.
  return typeof value === "object" ? null : value;
}

function plainMap(map: DocumentMap): { [key: string]: JsonValue } {
  return Object.fromEntries(Object.entries(map).map(([key, value]) => [key, plain(value)]));
}

function jsonText(value: JsonValue): string {
  return `${JSON.stringify(value, null, 2)}\n`;
}

/** The document's time in `field`, for ordering; one without it comes first. */
function timeOf(snapshot: DocumentSnapshot, field: string): number {
  const time = snapshot.data?.[field];
  return time instanceof Timestamp ? time.micros : 0;
}

function byTime(field: string) {
  return (a: DocumentSnapshot, b: DocumentSnapshot) => timeOf(a, field) - timeOf(b, field);
}

/**
 * The user's data as archive files, read from their own document trees only (`users/{uid}`
 * and `snapshots/{uid}`): the profile, each character as a V3 card, each conversation with its
 * messages in time order, and the reflection letters. Given one file at a time, so the archive
 * can be written while the rest is read.
 */
export async function* userDataEntries(
  store: DocumentStore,
  uid: string,
): AsyncGenerator<ArchiveEntry> {
  const user = `users/${pathSegment(uid, "uid")}`;
  const all = (collection: string) => store.query({ collection });

  const profile = await store.get(user);
  yield { name: "profile.json", text: jsonText(profile.data ? plainMap(profile.data) : null) };

  const chats = new Map((await all(`${user}/chats`)).map((chat) => [chat.id, chat.data]));
  const conversation = async (
    characterId: string,
    characterName: string | null,
  ): Promise<ArchiveEntry | null> => {
    const timelinesPath = `${user}/characters/${pathSegment(characterId, "character id")}/timelines`;
    const timelines = [];
    for (const timeline of [...(await all(timelinesPath))].sort(byTime("createdAt"))) {
      const timelineId = pathSegment(timeline.id, "timeline id");
      const messages = [...(await all(`${timelinesPath}/${timelineId}/messages`))]
        .sort(byTime("createdAt"))
        .map((message) => plainMap({ ...message.data, id: message.id }));
      timelines.push({ ...plainMap(timeline.data ?? {}), id: timeline.id, messages });
    }
    const chat = chats.get(characterId);
    if (timelines.length === 0 && chat === undefined) return null;
    return {
      name: `conversations/${characterId}.json`,
      text: jsonText({
        characterId,
        characterName,
        chat: chat ? plainMap(chat) : null,
        timelines,
      }),
    };
  };

  const characterIds = new Set<string>();
  for (const snapshot of await all(`${user}/characters`)) {
    if (!snapshot.data) continue;
    const character = Character.fromJson(snapshot.data);
    characterIds.add(snapshot.id);
    yield { name: `characters/${snapshot.id}.json`, text: exportCardJson(character) };
    const talk = await conversation(snapshot.id, character.name);
    if (talk) yield talk;
  }
  // A deleted character's conversation stays stored, and is the user's data too.
  for (const characterId of chats.keys()) {
    if (characterIds.has(characterId)) continue;
    const talk = await conversation(characterId, null);
    if (talk) yield talk;
  }

  const reflections = [
    ...(await all(`snapshots/${pathSegment(uid, "uid")}/dailyReflections`)),
  ].sort(byTime("date"));
  yield {
    name: "reflections.json",
    text: jsonText(reflections.map((letter) => plainMap({ ...letter.data, id: letter.id }))),
  };
}
