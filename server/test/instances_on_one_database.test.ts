import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { ACCOUNTS_ROUTES } from "@hanashi/protocol";
import Fastify, { type FastifyInstance, type LightMyRequestResponse } from "fastify";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type AccountLimits, authenticationHook, registerAccounts } from "../src/accounts";
import { removeLocalPictures } from "../src/accounts/account_data_removal";
import { loadConfig, type ServerConfig } from "../src/config";
import { runAdmin } from "../src/config/admin_commands";
import { remoteConfigRoutes } from "../src/config/routes";
import { installErrorHandler } from "../src/errors";
import { modelRateLimits, modelRateLimitsOf } from "../src/models/rate_limits";
import { installRateLimits } from "../src/rate_limits";
import { rateWindowsFor } from "../src/rate_windows";
import { signedInGate } from "../src/signed_in_gate";
import { migrate } from "../src/sql/migrate";
import { openSqlDatabase } from "../src/sql/open_database";
import { postgresKind } from "../src/testing/test_databases";

/** Far above what a change takes to reach the other instance, and below the caches' TTL. */
const HANG_GUARD_MS = 20_000;

/**
 * One instance as the server wires these modules: accounts, the shared limiter, a route
 * spending the model budgets, and the remote configuration.
 */
async function startInstance(config: ServerConfig, limits: Partial<AccountLimits>) {
  const sql = openSqlDatabase(config);
  await migrate(sql);
  const app = Fastify();
  app.addHook("onClose", () => sql.close());
  installErrorHandler(app);
  const authenticate = await registerAccounts(app, {
    sql,
    config,
    clock: Date.now,
    limits,
    removePictures: removeLocalPictures(path.join(config.dataDir, "objects")),
  });
  app.addHook("onRequest", authenticationHook(authenticate));
  const windows = rateWindowsFor(sql, Date.now);
  await installRateLimits(app, windows);
  await app.register(async (scope) => {
    const limited = modelRateLimits(windows, modelRateLimitsOf(config));
    scope.post("/v1/model-call", { onRequest: limited, preHandler: signedInGate() }, async () => ({
      ok: true,
    }));
  });
  await app.register(remoteConfigRoutes, { sql, config });
  await app.ready();
  return app;
}

/** Sends `send` again until it answers `status`, yielding to I/O in between. */
async function untilStatus(
  send: () => Promise<LightMyRequestResponse>,
  status: number,
): Promise<LightMyRequestResponse> {
  const giveUpAt = Date.now() + HANG_GUARD_MS;
  for (;;) {
    const response = await send();
    if (response.statusCode === status || Date.now() > giveUpAt) return response;
    await new Promise((resolve) => setImmediate(resolve));
  }
}

describe("two instances on one PostgreSQL", () => {
  let a: FastifyInstance;
  let b: FastifyInstance;
  let config: ServerConfig;

  beforeEach(async () => {
    const { databaseUrl, dataDir } = await postgresKind.settings();
    config = {
      ...loadConfig({ MODEL_PROVIDER: "builtin" }),
      dataDir,
      databaseUrl,
      modelCallsPerUser: 3,
    };
    const limits = { anonymousSignUpsPerAddressPerHour: 3 };
    [a, b] = [await startInstance(config, limits), await startInstance(config, limits)];
  });
  afterEach(async () => {
    await Promise.all([a.close(), b.close()]);
    fs.rmSync(config.dataDir, { recursive: true, force: true });
  });

  const signUp = async (app: FastifyInstance) => {
    const response = await app.inject({ method: "POST", url: ACCOUNTS_ROUTES.anonymous });
    expect(response.statusCode).toBe(200);
    return response.json<{ token: string; user: { uid: string } }>();
  };
  const as = (token: string) => ({ authorization: `Bearer ${token}` });
  const me = (app: FastifyInstance, token: string) => () =>
    app.inject({ method: "GET", url: ACCOUNTS_ROUTES.me, headers: as(token) });

  it("takes a session made on one on the other, and ends it on both when it signs out", async () => {
    const { token, user } = await signUp(a);
    const onB = await me(b, token)();
    expect(onB.statusCode).toBe(200);
    expect(onB.json().user.uid).toBe(user.uid);
    // A keeps the session in memory from here on.
    expect((await me(a, token)()).statusCode).toBe(200);

    const out = await b.inject({
      method: "POST",
      url: ACCOUNTS_ROUTES.signOut,
      headers: as(token),
    });
    expect(out.statusCode).toBe(204);
    expect((await untilStatus(me(a, token), 401)).statusCode).toBe(401);
  });

  it("hears sign-outs again once its listening connection was cut and made anew", async () => {
    const { token } = await signUp(a);
    const sql = openSqlDatabase(config);
    const listening = `FROM pg_stat_activity
      WHERE datname = current_database() AND query LIKE 'LISTEN%' AND state = 'idle'`;
    try {
      const cut = await sql.all(`SELECT pg_terminate_backend(pid) ${listening}`);
      expect(cut).toHaveLength(2);
      const giveUpAt = Date.now() + HANG_GUARD_MS;
      let back = 0;
      while (back < 2 && Date.now() < giveUpAt) {
        back = (await sql.get<{ n: number }>(`SELECT COUNT(*) AS n ${listening}`))?.n ?? 0;
      }
      expect(back).toBe(2);
    } finally {
      await sql.close();
    }
    // Cached on A after the new connection listens: only its word can end it there now.
    expect((await me(a, token)()).statusCode).toBe(200);
    const out = await b.inject({
      method: "POST",
      url: ACCOUNTS_ROUTES.signOut,
      headers: as(token),
    });
    expect(out.statusCode).toBe(204);
    expect((await untilStatus(me(a, token), 401)).statusCode).toBe(401);
  });

  it("deletes an account on one and finds it gone on the other", async () => {
    const { token, user } = await signUp(a);
    const other = await signUp(b);
    expect((await me(b, token)()).statusCode).toBe(200);

    const deleted = await a.inject({
      method: "DELETE",
      url: ACCOUNTS_ROUTES.me,
      headers: as(token),
    });
    expect(deleted.statusCode).toBe(204);
    const gone = await untilStatus(me(b, token), 401);
    expect(gone.json().error.code).toBe("unauthenticated");
    expect((await me(b, other.token)()).statusCode).toBe(200);
    const sql = openSqlDatabase(config);
    try {
      expect(await sql.all("SELECT uid FROM users WHERE uid = ?", [user.uid])).toEqual([]);
    } finally {
      await sql.close();
    }
  });

  it("counts sign-ups from one address on both against one limit", async () => {
    await signUp(a);
    await signUp(b);
    await signUp(a);
    for (const app of [b, a]) {
      const refused = await app.inject({ method: "POST", url: ACCOUNTS_ROUTES.anonymous });
      expect(refused.statusCode).toBe(429);
    }
  });

  it("counts a user's model calls on both against one budget", async () => {
    const { token } = await signUp(a);
    const call = (app: FastifyInstance) =>
      app.inject({ method: "POST", url: "/v1/model-call", headers: as(token) });
    for (const app of [a, b, a]) expect((await call(app)).statusCode).toBe(200);
    const refused = await call(b);
    expect(refused.statusCode).toBe(429);
    expect(refused.json().error.code).toBe("resource-exhausted");
    expect((await call(a)).statusCode).toBe(429);
  });

  it("shows maintenance switched by the admin command on both", async () => {
    const maintenance = (app: FastifyInstance) => async () => {
      const response = await app.inject({ method: "GET", url: "/v1/config" });
      // Answered as a status so that the wait below can look for it.
      return { ...response, statusCode: response.json().maintenance_info ? 299 : 200 };
    };
    for (const app of [a, b]) expect((await maintenance(app)()).statusCode).toBe(200);
    await runAdmin(["maintenance", "on"], {
      dataDir: config.dataDir,
      databaseUrl: config.databaseUrl,
    });
    for (const app of [a, b])
      expect((await untilStatus(maintenance(app), 299)).statusCode).toBe(299);
    // The file of an embedded deployment stays untouched.
    expect(fs.existsSync(path.join(config.dataDir, "remote_config.json"))).toBe(false);
  });
});

describe("one instance without DATABASE_URL", () => {
  it("keeps the maintenance switch in the file in DATA_DIR", async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "hanashi-instance-"));
    const config = { ...loadConfig({ MODEL_PROVIDER: "builtin" }), dataDir };
    const app = await startInstance(config, {});
    try {
      await runAdmin(["maintenance", "on"], { dataDir, databaseUrl: undefined });
      expect((await app.inject({ method: "GET", url: "/v1/config" })).json()).toEqual({
        maintenance_info: true,
      });
      expect(fs.existsSync(path.join(dataDir, "remote_config.json"))).toBe(true);
    } finally {
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
