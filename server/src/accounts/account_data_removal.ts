import fs from "node:fs";
import path from "node:path";
import type { Db } from "../db";
import { deleteEconomyRecords } from "../economy/tables";

/** Document trees that belong to one user: the tree's top document is `<root>/<uid>`. */
const USER_DOCUMENT_ROOTS = ["users", "snapshots"] as const;

function isPlainSegment(uid: string): boolean {
  return (
    uid !== "" &&
    uid !== "." &&
    uid !== ".." &&
    !uid.includes("/") &&
    !uid.includes("\\") &&
    !uid.includes("\0")
  );
}

/**
 * Removes what an account leaves behind when it is deleted: its documents under `users/{uid}`
 * and `snapshots/{uid}`, the reports it filed, its analytics events, its economy's bookkeeping
 * and its pictures under `images/{uid}/`. The rows go inside the account deletion's
 * transaction; the picture files only after it committed.
 */
export class AccountDataRemoval {
  private readonly picturesDir: string;

  /** `objectsDir` is the object store's folder (`<DATA_DIR>/objects`). */
  constructor(
    private readonly db: Db,
    objectsDir: string,
  ) {
    this.picturesDir = path.resolve(objectsDir, "images");
  }

  /** Deletes the user's document and picture rows; run it inside the deletion's transaction. */
  deleteRecords(uid: string): void {
    if (!isPlainSegment(uid)) throw new Error("Not a user id");
    // The tables belong to the document and object stores, which an accounts-only app lacks.
    if (this.hasTable("documents")) {
      // A range over the primary key rather than LIKE, in which "_" of a uid is a wildcard:
      // "0" is the character right after "/", so the range holds exactly the paths below.
      const tree = "path = ? OR (path >= ? AND path < ?)";
      // The newest server time may go with them: the clock row keeps it.
      const keepClock = this.db.prepare<[string, string, string]>(
        `INSERT INTO document_clock (id, last_micros)
           SELECT 1, newest FROM (SELECT MAX(version) AS newest FROM documents WHERE ${tree})
           WHERE newest IS NOT NULL
         ON CONFLICT (id) DO UPDATE SET last_micros = MAX(last_micros, excluded.last_micros)`,
      );
      const below = this.db.prepare<[string, string, string]>(
        `DELETE FROM documents WHERE ${tree}`,
      );
      for (const root of USER_DOCUMENT_ROOTS) {
        const top = `${root}/${uid}`;
        keepClock.run(top, `${top}/`, `${top}0`);
        below.run(top, `${top}/`, `${top}0`);
      }
      const reports = `report:${uid}`;
      this.db
        .prepare<[string]>(
          "DELETE FROM documents WHERE path IN (SELECT path FROM document_accounts WHERE account = ?)",
        )
        .run(reports);
      this.db.prepare<[string]>("DELETE FROM document_accounts WHERE account = ?").run(reports);
      this.db
        .prepare<[string, string]>("DELETE FROM document_usage WHERE account IN (?, ?)")
        .run(uid, reports);
    }
    if (this.hasTable("analytics_events")) {
      this.db.prepare<[string]>("DELETE FROM analytics_events WHERE uid = ?").run(uid);
    }
    if (this.hasTable("chat_exchanges")) {
      this.db.prepare<[string]>("DELETE FROM chat_exchanges WHERE uid = ?").run(uid);
    }
    if (this.hasTable("objects")) {
      this.db.prepare<[string]>("DELETE FROM objects WHERE owner_uid = ?").run(uid);
    }
    if (this.hasTable("reward_tickets")) deleteEconomyRecords(this.db, uid);
  }

  /** Removes the user's picture files; their rows are gone already, so nobody can load them. */
  async removeFiles(uid: string): Promise<void> {
    if (!isPlainSegment(uid)) throw new Error("Not a user id");
    await fs.promises.rm(path.join(this.picturesDir, uid), { recursive: true, force: true });
  }

  private hasTable(name: string): boolean {
    return (
      this.db
        .prepare<[string], { name: string }>(
          "SELECT name FROM sqlite_master WHERE type = 'table' AND name = ?",
        )
        .get(name) !== undefined
    );
  }
}
