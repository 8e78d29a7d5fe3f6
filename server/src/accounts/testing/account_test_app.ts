import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Fastify, { type FastifyInstance } from "fastify";
import { afterEach } from "vitest";
import { loadConfig, type ServerConfig } from "../../config";
import { installErrorHandler } from "../../errors";
import { migrate } from "../../sql/migrate";
import { openSqlDatabase } from "../../sql/open_database";
import type { SqlDatabase } from "../../sql/sql_database";
import { type AccountsOptions, authenticationHook, registerAccounts } from "..";
import { removeLocalPictures } from "../account_data_removal";

export interface ManualClock {
  (): number;
  advance(ms: number): void;
}

export function manualClock(start = Date.UTC(2025, 0, 1)): ManualClock {
  let now = start;
  const clock = (() => now) as ManualClock;
  clock.advance = (ms) => {
    now += ms;
  };
  return clock;
}

export interface AccountTestApp {
  readonly app: FastifyInstance;
  readonly clock: ManualClock;
  readonly dataDir: string;
  readonly config: ServerConfig;
  readonly sql: SqlDatabase;
  /** Closes the app and the database; the data folder stays until `cleanup`. */
  close(): Promise<void>;
  cleanup(): Promise<void>;
}

export interface AccountTestAppOptions {
  readonly env?: Readonly<Record<string, string>>;
  readonly limits?: AccountsOptions["limits"];
  readonly dataDir?: string;
  /** PostgreSQL; without it, SQLite in the data folder. */
  readonly databaseUrl?: string;
  readonly clock?: ManualClock;
}

/**
 * A bare Fastify app with only the accounts module, over SQLite in a temp folder or over
 * the PostgreSQL database `databaseUrl` names.
 */
export async function accountTestApp(options: AccountTestAppOptions = {}): Promise<AccountTestApp> {
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), "hanashi-accounts-"));
  const config: ServerConfig = {
    ...loadConfig({ DATA_DIR: dataDir, ...options.env }),
    databaseUrl: options.databaseUrl,
  };
  const clock = options.clock ?? manualClock();
  const sql = openSqlDatabase(config);
  await migrate(sql);
  const app = Fastify({
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: true } },
  });
  app.addHook("onClose", () => sql.close());
  installErrorHandler(app);
  const authenticate = await registerAccounts(app, {
    sql,
    config,
    clock,
    limits: options.limits,
    removePictures: removeLocalPictures(path.join(dataDir, "objects")),
  });
  app.addHook("onRequest", authenticationHook(authenticate));
  app.get("/probe", async (request) => ({ user: request.user }));
  await app.ready();
  let closed = false;
  const close = async () => {
    if (closed) return;
    closed = true;
    await app.close();
  };
  return {
    app,
    clock,
    dataDir,
    config,
    sql,
    close,
    cleanup: async () => {
      await close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Where a new empty database is, as a `TestDatabaseKind` answers it. */
interface DatabaseSettings {
  settings(): Promise<{ readonly databaseUrl: string | undefined }>;
}

/**
 * Starts test apps for the calling test file, over a new database of `kind` each unless the
 * options name one; each is cleaned up after its test.
 */
export function accountTestApps(
  kind?: DatabaseSettings,
): (options?: AccountTestAppOptions) => Promise<AccountTestApp> {
  const apps: AccountTestApp[] = [];
  afterEach(async () => {
    for (const app of apps.splice(0)) await app.cleanup();
  });
  return async (options = {}) => {
    const databaseUrl =
      options.databaseUrl ?? (options.dataDir ? undefined : (await kind?.settings())?.databaseUrl);
    const app = await accountTestApp({ ...options, databaseUrl });
    apps.push(app);
    return app;
  };
}

export interface CallOptions {
  readonly token?: string;
  readonly remoteAddress?: string;
}

/** Sends one accounts request as the app would. */
export function call(
  t: AccountTestApp,
  method: "GET" | "POST" | "DELETE",
  url: string,
  body?: unknown,
  options: CallOptions = {},
) {
  return t.app.inject({
    method,
    url,
    ...(body === undefined ? {} : { payload: body as Record<string, unknown> }),
    headers: options.token ? { authorization: `Bearer ${options.token}` } : {},
    ...(options.remoteAddress ? { remoteAddress: options.remoteAddress } : {}),
  });
}

/** How many accounts the database holds. */
export async function userCount(t: AccountTestApp): Promise<number> {
  return (await t.sql.get<{ n: number }>("SELECT COUNT(*) AS n FROM users"))?.n ?? 0;
}
