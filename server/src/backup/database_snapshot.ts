import Database from "better-sqlite3";
import type { PictureOutcome, PictureRow } from "./picture_pins";

/** Pages copied in one step: all of them, so the copy is one read of one moment. */
const ALL_PAGES = 0x7fffffff;

/**
 * Copies the live database file with SQLite's online backup, while the server goes on
 * writing: in WAL mode a reader never blocks its writers. Copying every page in one step
 * keeps a write landing between two steps from restarting the copy over and over.
 */
export async function snapshotDatabase(liveFile: string, copyFile: string): Promise<void> {
  const live = new Database(liveFile, { fileMustExist: true });
  try {
    live.pragma("busy_timeout = 5000");
    await live.backup(copyFile, { progress: () => ALL_PAGES });
  } finally {
    live.close();
  }
}

interface ObjectRow {
  storage_key: string;
  size: number;
  content_type: string;
}

/** The picture rows of a database copy. */
export function pictureRows(copyFile: string): PictureRow[] {
  const copy = new Database(copyFile, { fileMustExist: true });
  try {
    return copy
      .prepare<[], ObjectRow>(
        "SELECT storage_key, size, content_type FROM objects ORDER BY storage_key",
      )
      .all()
      .map((row) => ({ key: row.storage_key, size: row.size, contentType: row.content_type }));
  } finally {
    copy.close();
  }
}

/**
 * Makes the copy's picture rows describe the bytes that go into the backup, and leaves the
 * copy a single self-contained file.
 */
export function settlePictureRows(
  copyFile: string,
  rows: readonly PictureRow[],
  outcomes: readonly PictureOutcome[],
): void {
  const copy = new Database(copyFile, { fileMustExist: true });
  try {
    const before = new Map(rows.map((row) => [row.key, row]));
    const update = copy.prepare<[number, string, string]>(
      "UPDATE objects SET size = ?, content_type = ? WHERE storage_key = ?",
    );
    const remove = copy.prepare<[string]>("DELETE FROM objects WHERE storage_key = ?");
    copy.transaction(() => {
      for (const outcome of outcomes) {
        if (outcome.kind === "dropped") {
          remove.run(outcome.key);
          continue;
        }
        const { key, size, contentType } = outcome.row;
        const old = before.get(key);
        if (old?.size !== size || old.contentType !== contentType)
          update.run(size, contentType, key);
      }
    })();
    copy.pragma("journal_mode = DELETE");
  } finally {
    copy.close();
  }
}
