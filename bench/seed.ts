import { Message } from "@hanashi/core";
import { encodeMap, Timestamp } from "@hanashi/protocol";
import { migrate } from "../server/src/sql/migrate";
import type { SqliteDatabase } from "../server/src/sql/sqlite_database";

const BATCH = 50_000;

export function messagesCollection(uid: string, timelineId: string): string {
  return `users/${uid}/characters/c1/timelines/${timelineId}/messages`;
}

/**
 * Writes `count` messages of one timeline straight into the document table, in the stored
 * form the API writes (so the same indexes serve them), one second apart, newest now.
 */
export async function seedMessages(
  sql: SqliteDatabase,
  uid: string,
  timelineId: string,
  count: number,
): Promise<void> {
  await migrate(sql);
  const db = sql.raw;
  const collection = messagesCollection(uid, timelineId);
  const insert = db.prepare(
    "INSERT INTO documents (path, collection, id, data, version) VALUES (?, ?, ?, ?, ?)",
  );
  const newest = Timestamp.now().micros;
  const template = (index: number) => {
    const id = `m${index.toString(36).padStart(8, "0")}`;
    const message = new Message({
      id,
      characterId: "c1",
      timelineId,
      userId: uid,
      content:
        index % 2 === 0 ? `今日は何をしていたの？ (${index})` : `散歩に行ってきたよ (${index})`,
      createdAt: Timestamp.fromMicros(newest - (count - index) * 1_000_000),
      isUser: index % 2 === 0,
    });
    // The stored form after the server resolved the time marker.
    const stored = { ...message.toJson(), createdAt: message.createdAt };
    return { id, data: JSON.stringify(encodeMap(stored)) };
  };
  for (let from = 0; from < count; from += BATCH) {
    db.exec("BEGIN");
    for (let index = from; index < Math.min(count, from + BATCH); index++) {
      const { id, data } = template(index);
      insert.run(`${collection}/${id}`, collection, id, data, newest);
    }
    db.exec("COMMIT");
  }
}
