import fs from "node:fs";
import path from "node:path";
import { deleteEconomyRecords } from "../economy/economy_records";
import { deletePushRecords } from "../push/push_records";
import type { SqlDatabase } from "../sql/sql_database";

/** Document trees that belong to one user: the tree's top document is `<root>/<uid>`. */
const USER_DOCUMENT_ROOTS = ["users", "snapshots"] as const;

/** Removes every picture of a user, wherever the picture store keeps them. */
export type RemovePictures = (uid: string) => Promise<void>;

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

function checkUid(uid: string): void {
  if (!isPlainSegment(uid)) throw new Error("Not a user id");
}

/** The pictures of a user in the object store's folder: `<objectsDir>/images/<uid>`. */
export function removeLocalPictures(objectsDir: string): RemovePictures {
  const picturesDir = path.resolve(objectsDir, "images");
  return async (uid) => {
    checkUid(uid);
    await fs.promises.rm(path.join(picturesDir, uid), { recursive: true, force: true });
  };
}

/**
 * A path and everything below it, as a range over the primary key rather than LIKE, in
 * which "_" of a uid is a wildcard: "0" is the character right after "/". Compared byte by
 * byte on PostgreSQL too, whatever the database's collation makes of "/".
 */
function treeCondition(sql: SqlDatabase): string {
  const path = sql.dialect === "postgres" ? `path COLLATE "C"` : "path";
  return `(path = ? OR (${path} >= ? AND ${path} < ?))`;
}

/**
 * Removes what an account leaves behind when it is deleted: its documents under `users/{uid}`
 * and `snapshots/{uid}`, the reports it filed, its analytics events, its chat exchanges, its
 * economy's bookkeeping and its pictures under `images/{uid}/`. The rows go inside the
 * account deletion's transaction; the pictures only after it committed.
 */
export class AccountDataRemoval {
  constructor(
    private readonly sql: SqlDatabase,
    private readonly removePicturesOf: RemovePictures,
  ) {}

  /** Deletes the user's rows; run it inside the deletion's transaction. */
  async deleteRecords(uid: string): Promise<void> {
    checkUid(uid);
    const { sql } = this;
    const tree = treeCondition(sql);
    for (const root of USER_DOCUMENT_ROOTS) {
      const top = `${root}/${uid}`;
      const range = [top, `${top}/`, `${top}0`];
      // The newest server time may go with them: the clock row keeps it.
      await sql.run(
        `INSERT INTO document_clock (id, last_micros)
           SELECT 1, newest FROM (SELECT MAX(version) AS newest FROM documents WHERE ${tree})
             AS tree_versions
           WHERE newest IS NOT NULL
         ON CONFLICT (id) DO UPDATE SET last_micros = CASE
           WHEN excluded.last_micros > document_clock.last_micros THEN excluded.last_micros
           ELSE document_clock.last_micros END`,
        range,
      );
      await sql.run(`DELETE FROM documents WHERE ${tree}`, range);
    }
    const reports = `report:${uid}`;
    await sql.run(
      "DELETE FROM documents WHERE path IN (SELECT path FROM document_accounts WHERE account = ?)",
      [reports],
    );
    await sql.run("DELETE FROM document_accounts WHERE account = ?", [reports]);
    await sql.run("DELETE FROM document_usage WHERE account IN (?, ?)", [uid, reports]);
    await sql.run("DELETE FROM analytics_events WHERE uid = ?", [uid]);
    await sql.run("DELETE FROM chat_exchanges WHERE uid = ?", [uid]);
    await sql.run("DELETE FROM password_resets WHERE uid = ?", [uid]);
    await sql.run("DELETE FROM reflection_days WHERE uid = ?", [uid]);
    await sql.run("DELETE FROM objects WHERE owner_uid = ?", [uid]);
    await deleteEconomyRecords(sql, uid);
    await deletePushRecords(sql, uid);
  }

  /** Removes the user's pictures; their rows are gone already, so nobody can load them. */
  async removePictures(uid: string): Promise<void> {
    checkUid(uid);
    await this.removePicturesOf(uid);
  }
}
