import type { DayWindow, Message, TimelineAddress } from "@hanashi/core";
import { PROMPT_MAX_BYTES } from "@hanashi/core";
import { type DocumentMap, decodeMap, encodeMap } from "@hanashi/protocol";
import { messageOf } from "../chat/chat_exchange";
import { OWN_READ_MAX_BYTES } from "../documents/own_reads";
import type { SqlDocumentStore } from "../documents/sql_document_store";
import type { SqlDatabase } from "../sql/sql_database";

/**
 * An entry of the letter's history takes at least 98 bytes of the prompt (its frame and time),
 * so no more messages than this can ever reach the model.
 */
export const REFLECTION_WINDOW_MESSAGES = Math.floor(PROMPT_MAX_BYTES / 98);

/**
 * The newest messages of the day the letter is about, oldest first: at most as many and as
 * large as its prompt could carry, however many the user stored with times in the window.
 */
export async function reflectionWindow(
  store: SqlDocumentStore,
  address: TimelineAddress,
  window: DayWindow,
): Promise<Message[]> {
  const newest = await store.queryWithin(
    {
      collection: `users/${address.uid}/characters/${address.characterId}/timelines/${address.timelineId}/messages`,
      where: [
        { field: "createdAt", op: ">=", value: window.previousDayStart },
        { field: "createdAt", op: "<", value: window.dayStart },
      ],
      orderBy: { field: "createdAt", direction: "desc" },
      limit: REFLECTION_WINDOW_MESSAGES,
    },
    OWN_READ_MAX_BYTES,
  );
  return newest.map(messageOf).reverse();
}

/**
 * The letters written, one per user and day, kept where no client writes: the day a letter
 * was written for is never written again, whatever became of the user's stored copy.
 */
export class ReflectionDays {
  constructor(private readonly sql: SqlDatabase) {}

  /** The letter written for the day, as it was stored, or null when none was. */
  async keptLetter(uid: string, day: string): Promise<DocumentMap | null> {
    const row = await this.sql.get<{ letter: string }>(
      "SELECT letter FROM reflection_days WHERE uid = ? AND day = ?",
      [uid, day],
    );
    return row ? decodeMap(JSON.parse(row.letter)) : null;
  }

  /** Keeps the day's letter; a day kept already keeps its first one. */
  async keep(uid: string, day: string, letter: DocumentMap, now: number): Promise<void> {
    await this.sql.run(
      `INSERT INTO reflection_days (uid, day, letter, written_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (uid, day) DO NOTHING`,
      [uid, day, JSON.stringify(encodeMap(letter)), now],
    );
  }
}
