import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import Fastify, { type FastifyInstance } from "fastify";
import { afterEach } from "vitest";
import { loadConfig, type ServerConfig } from "../../config";
import { openDatabase } from "../../db";
import { installErrorHandler } from "../../errors";
import { type AccountsOptions, registerAccounts } from "..";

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
  /** Closes the app and the database; the data folder stays until `cleanup`. */
  close(): Promise<void>;
  cleanup(): Promise<void>;
}

export interface AccountTestAppOptions {
  readonly env?: Readonly<Record<string, string>>;
  readonly limits?: AccountsOptions["limits"];
  readonly dataDir?: string;
  readonly clock?: ManualClock;
}

/** A bare Fastify app with only the accounts module, over SQLite in a temp folder. */
export async function accountTestApp(options: AccountTestAppOptions = {}): Promise<AccountTestApp> {
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), "hanashi-accounts-"));
  const config: ServerConfig = loadConfig({ DATA_DIR: dataDir, ...options.env });
  const clock = options.clock ?? manualClock();
  const db = openDatabase(dataDir);
  const app = Fastify({
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: true } },
  });
  app.addHook("onClose", async () => {
    db.close();
  });
  installErrorHandler(app);
  registerAccounts(app, { db, config, clock, limits: options.limits });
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
    close,
    cleanup: async () => {
      await close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Starts test apps for the calling test file; each is cleaned up after its test. */
export function accountTestApps(): (options?: AccountTestAppOptions) => Promise<AccountTestApp> {
  const apps: AccountTestApp[] = [];
  afterEach(async () => {
    for (const app of apps.splice(0)) await app.cleanup();
  });
  return async (options) => {
    const app = await accountTestApp(options);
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

/** How many accounts the database holds, read beside the running app. */
export function userCount(t: AccountTestApp): number {
  const db = new Database(path.join(t.dataDir, "hanashi.sqlite"), { readonly: true });
  try {
    return (db.prepare("SELECT COUNT(*) AS n FROM users").get() as { n: number }).n;
  } finally {
    db.close();
  }
}
