import type { ServerConfig } from "../config";
import { PostgresDatabase } from "./postgres_database";
import type { SqlDatabase } from "./sql_database";
import { SqliteDatabase } from "./sqlite_database";

/** PostgreSQL when `DATABASE_URL` names one, else the embedded SQLite file in `DATA_DIR`. */
export function openSqlDatabase(
  config: Pick<ServerConfig, "dataDir" | "databaseUrl">,
  onError?: (error: Error) => void,
): SqlDatabase {
  return config.databaseUrl
    ? new PostgresDatabase({ connectionString: config.databaseUrl, onError })
    : SqliteDatabase.open(config.dataDir);
}
