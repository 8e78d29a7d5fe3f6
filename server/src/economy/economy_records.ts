import type { SqlDatabase } from "../sql/sql_database";

/** Removes a deleted account's bookkeeping; run it inside the deletion's transaction. */
export async function deleteEconomyRecords(sql: SqlDatabase, uid: string): Promise<void> {
  for (const table of ["reward_tickets", "reward_cool_downs", "level_gifts"]) {
    await sql.run(`DELETE FROM ${table} WHERE uid = ?`, [uid]);
  }
}
