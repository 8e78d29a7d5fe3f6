import type { Db } from "../db";
import type { SqlDatabase } from "../sql/sql_database";

/** Creates the economy's bookkeeping tables if they are missing; safe to run at every start. */
export function createEconomyTables(db: Db): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS reward_tickets (
      id TEXT PRIMARY KEY,
      uid TEXT NOT NULL,
      offer TEXT NOT NULL,
      issued_at INTEGER NOT NULL,
      redeemed_at INTEGER
    );
    CREATE INDEX IF NOT EXISTS reward_tickets_by_uid ON reward_tickets (uid);
    CREATE TABLE IF NOT EXISTS reward_cool_downs (
      uid TEXT PRIMARY KEY,
      last_button_reward_at INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS level_gifts (
      uid TEXT NOT NULL,
      decade INTEGER NOT NULL,
      granted_at INTEGER NOT NULL,
      PRIMARY KEY (uid, decade)
    );
  `);
}

/** Removes a deleted account's bookkeeping; run it inside the deletion's transaction. */
export async function deleteEconomyRecords(sql: SqlDatabase, uid: string): Promise<void> {
  for (const table of ["reward_tickets", "reward_cool_downs", "level_gifts"]) {
    await sql.run(`DELETE FROM ${table} WHERE uid = ?`, [uid]);
  }
}
