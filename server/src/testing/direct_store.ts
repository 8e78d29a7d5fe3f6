import type { ServerConfig } from "../config";
import { SqlDocumentStore } from "../documents/sql_document_store";
import { openSqlDatabase } from "../sql/open_database";

/** Where a server keeps its data: the settings that choose its database. */
export type DatabaseTarget = Pick<ServerConfig, "dataDir" | "databaseUrl">;

/** The embedded database in a data folder. */
export function sqliteTarget(dataDir: string): DatabaseTarget {
  return { dataDir, databaseUrl: undefined };
}

/**
 * Runs `use` on a document store over a connection of its own to a server's database, past
 * the access rules (to seed what no client may write, or read what was stored), closed after.
 */
export async function withDirectStore<T>(
  target: DatabaseTarget,
  use: (store: SqlDocumentStore) => Promise<T>,
): Promise<T> {
  const sql = openSqlDatabase(target);
  try {
    return await use(await SqlDocumentStore.open(sql));
  } finally {
    await sql.close();
  }
}
