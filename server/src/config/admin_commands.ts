import type { ServerConfig } from "../config";
import { migrate } from "../sql/migrate";
import { PostgresDatabase } from "../sql/postgres_database";
import { fileRemoteConfig, type RemoteConfigStore, sqlRemoteConfig } from "./remote_config";

export const ADMIN_USAGE = "Usage: npm run admin -- maintenance [on|off]";

export class UsageError extends Error {
  override name = "UsageError";
}

/** Where the commands act: the database of `DATABASE_URL` when set, else DATA_DIR. */
export type AdminTarget = Pick<ServerConfig, "dataDir" | "databaseUrl">;

/** Runs one operator command and answers the line to print. */
export async function runAdmin(args: readonly string[], target: AdminTarget): Promise<string> {
  const [command, value, ...rest] = args;
  if (command !== "maintenance" || rest.length > 0) throw new UsageError(ADMIN_USAGE);
  if (value !== undefined && value !== "on" && value !== "off") throw new UsageError(ADMIN_USAGE);
  return withRemoteConfig(target, async (store) => {
    const current = await store.read();
    if (value === undefined) return `Maintenance is ${current.maintenance_info ? "on" : "off"}`;
    await store.write({ ...current, maintenance_info: value === "on" });
    return `Maintenance is now ${value}`;
  });
}

async function withRemoteConfig<T>(
  target: AdminTarget,
  work: (store: RemoteConfigStore) => Promise<T>,
): Promise<T> {
  if (target.databaseUrl === undefined) return work(fileRemoteConfig(target.dataDir));
  const sql = new PostgresDatabase({ connectionString: target.databaseUrl, maxConnections: 1 });
  try {
    // The setting's table may not exist yet when no server has started on the database.
    await migrate(sql);
    return await work(sqlRemoteConfig(sql));
  } finally {
    await sql.close();
  }
}
