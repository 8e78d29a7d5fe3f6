import { backup, DatabaseSync } from "node:sqlite";
import { pathToFileURL } from "node:url";
import type { PictureOutcome, PictureRow } from "./picture_pins";

/** Pages copied in one step: all of them, so the copy is one read of one moment. */
const ALL_PAGES = 0x7fffffff;

/**
 * Copies the live database file with SQLite's online backup, while the server goes on
 * writing: in WAL mode a reader never blocks its writers. Copying every page in one step
 * keeps a write landing between two steps from restarting the copy over and over.
 */
export async function snapshotDatabase(liveFile: string, copyFile: string): Promise<void> {
  const live = openExisting(liveFile);
  try {
    await backup(live, copyFile, { rate: ALL_PAGES });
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
  const copy = openExisting(copyFile);
  try {
    const rows = copy
      .prepare("SELECT storage_key, size, content_type FROM objects ORDER BY storage_key")
      .all() as unknown as ObjectRow[];
    return rows.map((row) => ({
      key: row.storage_key,
      size: row.size,
      contentType: row.content_type,
    }));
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
  const copy = openExisting(copyFile);
  try {
    const before = new Map(rows.map((row) => [row.key, row]));
    const update = copy.prepare(
      "UPDATE objects SET size = ?, content_type = ? WHERE storage_key = ?",
    );
    const remove = copy.prepare("DELETE FROM objects WHERE storage_key = ?");
    copy.exec("BEGIN");
    try {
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
      copy.exec("COMMIT");
    } catch (error) {
      if (copy.isTransaction) copy.exec("ROLLBACK");
      throw error;
    }
    copy.exec("PRAGMA journal_mode = DELETE");
  } finally {
    copy.close();
  }
}

/** Opens a database file that must be there already: SQLite would create a missing one. */
function openExisting(file: string): DatabaseSync {
  const url = pathToFileURL(file);
  url.searchParams.set("mode", "rw");
  return new DatabaseSync(url, { timeout: 5000 });
}
