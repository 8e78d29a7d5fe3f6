import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { inject } from "vitest";
import { migrate } from "../sql/migrate";
import { PostgresDatabase } from "../sql/postgres_database";
import type { SqlDatabase, SqlDialect } from "../sql/sql_database";
import { SqliteDatabase } from "../sql/sqlite_database";
import { createDatabase } from "./postgres_cluster";

/** A way to get a new, empty, migrated database of one dialect, for tests run over both. */
export interface TestDatabaseKind {
  readonly dialect: SqlDialect;
  /** A new empty database; `close` it when done. */
  open(): Promise<SqlDatabase>;
  /** Settings that make a server use a new empty database of this kind. */
  settings(): Promise<{ readonly databaseUrl: string | undefined; readonly dataDir: string }>;
}

function temporaryDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), "hanashi-db-"));
}

export const sqliteKind: TestDatabaseKind = {
  dialect: "sqlite",
  async open() {
    const db = SqliteDatabase.open(temporaryDir());
    await migrate(db);
    return db;
  },
  async settings() {
    return { databaseUrl: undefined, dataDir: temporaryDir() };
  },
};

export const postgresKind: TestDatabaseKind = {
  dialect: "postgres",
  async open() {
    const db = new PostgresDatabase({ connectionString: await createDatabase(postgresAdminUrl()) });
    await migrate(db);
    return db;
  },
  async settings() {
    return { databaseUrl: await createDatabase(postgresAdminUrl()), dataDir: temporaryDir() };
  },
};

/** Both databases, for `describe.each`. */
export const TEST_DATABASE_KINDS: readonly TestDatabaseKind[] = [sqliteKind, postgresKind];

function postgresAdminUrl(): string {
  const url = inject("postgresAdminUrl");
  if (!url) throw new Error("The unit run started no PostgreSQL (see its global setup)");
  return url;
}
