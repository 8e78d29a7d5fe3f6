import type { SqlDialect } from "../../../server/src/sql/sql_database";
import { type DatabaseTarget, sqliteTarget } from "../../../server/src/testing/direct_store";
import {
  createDatabase,
  type PostgresCluster,
  startPostgresCluster,
} from "../../../server/src/testing/postgres_cluster";
import type { CheckResult } from "./check";

let cluster: Promise<PostgresCluster> | undefined;

/**
 * One throwaway PostgreSQL for the whole run, started by the first check that needs it; each
 * check makes its own databases in it. A cluster that would not start fails every check that
 * asks for it, with the reason, rather than letting them skip PostgreSQL.
 */
export function sharedPostgres(): Promise<PostgresCluster> {
  cluster ??= startPostgresCluster().catch((error: unknown) => {
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(`PostgreSQL could not be started (install Debian's postgresql): ${reason}`);
  });
  return cluster;
}

/** Stops the shared cluster, if a check started it. */
export async function stopSharedPostgres(): Promise<void> {
  const started = cluster;
  cluster = undefined;
  const running = await started?.catch(() => undefined);
  await running?.stop();
}

/** A database the checks run a server on. */
export interface CheckDatabase {
  readonly dialect: SqlDialect;
  /** Added to the names of the results it gives: nothing for the default, SQLite. */
  readonly suffix: string;
  /** How a figure says what a SIGKILL of the server leaves running: nothing, for SQLite. */
  readonly killNote: string;
  /** A new empty database for a server whose data folder (pictures, clock) is `dataDir`. */
  target(dataDir: string): Promise<DatabaseTarget>;
}

export const sqliteDatabase: CheckDatabase = {
  dialect: "sqlite",
  suffix: "",
  killNote: "",
  async target(dataDir) {
    return sqliteTarget(dataDir);
  },
};

export const postgresDatabase: CheckDatabase = {
  dialect: "postgres",
  suffix: "/postgres",
  killNote: " of the server (PostgreSQL kept running)",
  async target(dataDir) {
    const { adminUrl } = await sharedPostgres();
    return { dataDir, databaseUrl: await createDatabase(adminUrl) };
  },
};

/** Every database a server can run on, the default first. */
export const CHECK_DATABASES: readonly CheckDatabase[] = [sqliteDatabase, postgresDatabase];

/** A part of a check whose throw is its own failed result, so the parts after it still run. */
export async function resultOrFailure(
  name: string,
  work: () => Promise<CheckResult>,
): Promise<CheckResult> {
  try {
    return await work();
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    return { name, ok: false, figure: `could not finish: ${reason}` };
  }
}
