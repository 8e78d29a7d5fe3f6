import type { ServerConfig } from "../config";
import { currentOperator } from "../moderation/audit_log";
import {
  auditCommand,
  isModerationCommand,
  MODERATION_COMMANDS,
  type ModerationContext,
  ModerationUsageError,
  runModeration,
} from "../moderation/moderation_commands";
import { migrate } from "../sql/migrate";
import { PostgresDatabase } from "../sql/postgres_database";
import { fileRemoteConfig, type RemoteConfigStore, sqlRemoteConfig } from "./remote_config";

/** Every operator command, as `npm run admin` with no or an unknown command lists them. */
export const ADMIN_COMMANDS = [
  {
    usage: "maintenance [on|off]",
    about: "shows whether maintenance is on, or turns it on or off for every signed-in user",
  },
  {
    usage: "backup FILE",
    about: "writes the database, its pictures and the remote config to the archive FILE",
  },
  {
    usage: "restore FILE",
    about: "puts the backup FILE into a new or empty DATA_DIR, checked file by file first",
  },
  ...MODERATION_COMMANDS,
] as const;

const width = Math.max(...ADMIN_COMMANDS.map((command) => command.usage.length));

/** The usage and one line per command. */
export const ADMIN_HELP = [
  "Usage: npm run admin -- COMMAND",
  "",
  ...ADMIN_COMMANDS.map((command) => `  ${command.usage.padEnd(width)}  ${command.about}`),
].join("\n");

export const MAINTENANCE_USAGE = "Usage: npm run admin -- maintenance [on|off]";

export class UsageError extends Error {
  override name = "UsageError";
}

/** Where the commands act: the database of `DATABASE_URL` when set, else DATA_DIR. */
export type AdminTarget = Pick<ServerConfig, "dataDir" | "databaseUrl">;

/**
 * Runs one operator command and answers the line to print. Commands that change or read
 * what users did are written to the audit table with who ran them, from where.
 */
export async function runAdmin(
  args: readonly string[],
  target: AdminTarget,
  context: ModerationContext = { operator: currentOperator(), clock: Date.now },
): Promise<string> {
  const [command, value, ...rest] = args;
  if (command === undefined) throw new UsageError(ADMIN_HELP);
  if (isModerationCommand(args)) {
    try {
      return await runModeration(args, target, context);
    } catch (error) {
      if (error instanceof ModerationUsageError) throw new UsageError(error.message);
      throw error;
    }
  }
  if (command !== "maintenance")
    throw new UsageError(`Unknown command "${command}".\n${ADMIN_HELP}`);
  if (rest.length > 0 || (value !== undefined && value !== "on" && value !== "off")) {
    throw new UsageError(MAINTENANCE_USAGE);
  }
  return withRemoteConfig(target, async (store) => {
    const current = await store.read();
    if (value === undefined) return `Maintenance is ${current.maintenance_info ? "on" : "off"}`;
    await store.write({ ...current, maintenance_info: value === "on" });
    await auditCommand(args, target, context);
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
