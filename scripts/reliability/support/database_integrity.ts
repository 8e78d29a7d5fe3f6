import { openSqlDatabase } from "../../../server/src/sql/open_database";
import type { SqlDatabase } from "../../../server/src/sql/sql_database";
import type { DatabaseTarget } from "../../../server/src/testing/direct_store";

export interface Integrity {
  /** The database's own check that ran. */
  readonly check: string;
  /** What it found wrong; empty when the database is sound. */
  readonly faults: readonly string[];
}

async function sqliteIntegrity(sql: SqlDatabase): Promise<readonly string[]> {
  const rows = await sql.all<{ integrity_check: string }>("PRAGMA integrity_check");
  return rows.map((row) => row.integrity_check).filter((line) => line !== "ok");
}

/** Every table's rows and every B-tree index against its table (all index entries present). */
async function postgresIntegrity(sql: SqlDatabase): Promise<readonly string[]> {
  await sql.exec("CREATE EXTENSION IF NOT EXISTS amcheck");
  const heap = await sql.all<{ relname: string; msg: string }>(
    `SELECT c.relname, v.msg
     FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace,
       LATERAL verify_heapam(c.oid) v
     WHERE n.nspname = current_schema() AND c.relkind = 'r'`,
  );
  const faults = heap.map((row) => `${row.relname}: ${row.msg}`);
  const indexes = await sql.all<{ relname: string }>(
    `SELECT c.relname
     FROM pg_index i JOIN pg_class c ON c.oid = i.indexrelid
       JOIN pg_am a ON a.oid = c.relam JOIN pg_namespace n ON n.oid = c.relnamespace
     WHERE n.nspname = current_schema() AND a.amname = 'btree' AND i.indisvalid`,
  );
  for (const { relname } of indexes) {
    try {
      // Raises on the first fault it finds in the index.
      await sql.get(`SELECT bt_index_check(?::regclass, true)::text AS done`, [relname]);
    } catch (error) {
      faults.push(`${relname}: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  return faults;
}

/**
 * The database's own consistency check, over a connection of its own: SQLite's
 * `PRAGMA integrity_check`, PostgreSQL's amcheck (`verify_heapam` and `bt_index_check`).
 */
export async function databaseIntegrity(target: DatabaseTarget): Promise<Integrity> {
  const sql = openSqlDatabase(target);
  try {
    return sql.dialect === "sqlite"
      ? { check: "integrity_check", faults: await sqliteIntegrity(sql) }
      : { check: "amcheck", faults: await postgresIntegrity(sql) };
  } finally {
    await sql.close();
  }
}
