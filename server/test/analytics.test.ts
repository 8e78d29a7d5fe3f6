import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { migrate } from "../src/sql/migrate";
import { openSqlDatabase } from "../src/sql/open_database";
import { makeTestApp, type TestApp } from "./helpers";

let testApp: TestApp | undefined;
afterEach(() => testApp?.close());

const NOW_MILLIS = 1_750_000_000_123;

function appWithFixedClock(): Promise<TestApp> {
  return makeTestApp({}, { clock: () => NOW_MILLIS });
}

function post(app: TestApp, payload: unknown, token?: string) {
  return app.app.inject({
    method: "POST",
    url: "/v1/analytics/events",
    payload: payload as object,
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });
}

/** The rows as stored, read through a second connection to the same database. */
async function stored(app: TestApp) {
  const sql = openSqlDatabase(app.config);
  try {
    return await sql.all<{ name: string }>(
      "SELECT name, params, uid, time_micros FROM analytics_events ORDER BY id",
    );
  } finally {
    await sql.close();
  }
}

describe("analytics retention", () => {
  it("removes the events older than ANALYTICS_RETENTION_DAYS once the server is up", async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "hanashi-retention-"));
    const before = openSqlDatabase({ dataDir, databaseUrl: undefined });
    await migrate(before);
    for (const [name, ageDays] of [
      ["old", 31],
      ["recent", 29],
    ] as const) {
      await before.run(
        "INSERT INTO analytics_events (name, params, uid, time_micros) VALUES (?, '{}', NULL, ?)",
        [name, (NOW_MILLIS - ageDays * 86_400_000) * 1000],
      );
    }
    await before.close();
    try {
      testApp = await makeTestApp(
        { dataDir, analyticsRetentionDays: 30 },
        { clock: () => NOW_MILLIS },
      );
      await testApp.app.ready();
      await vi.waitFor(
        async () =>
          expect((await stored(testApp as TestApp)).map((row) => row.name)).toEqual(["recent"]),
        { timeout: 10_000, interval: 50 },
      );
    } finally {
      await testApp?.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe("POST /v1/analytics/events", () => {
  it("stores the name, the parameters, the signed-in uid and the server time", async () => {
    testApp = await appWithFixedClock();
    const signIn = await testApp.app.inject({ method: "POST", url: "/v1/accounts/anonymous" });
    const { token, user } = signIn.json() as { token: string; user: { uid: string } };
    const response = await post(
      testApp,
      { name: "sign_up", params: { method: "password", count: 2, first: true } },
      token,
    );
    expect(response.statusCode).toBe(204);
    expect(await stored(testApp)).toEqual([
      {
        name: "sign_up",
        params: '{"method":"password","count":2,"first":true}',
        uid: user.uid,
        time_micros: NOW_MILLIS * 1000,
      },
    ]);
  });

  it("refuses a signed-out caller and stores nothing", async () => {
    testApp = await appWithFixedClock();
    const response = await post(testApp, { name: "create_new_customer" });
    expect(response.statusCode).toBe(401);
    expect(response.json().error.code).toBe("unauthenticated");
    expect(await stored(testApp)).toEqual([]);
  });

  it("takes so many events a minute from one user, then refuses them until the minute is over", async () => {
    let now = NOW_MILLIS;
    testApp = await makeTestApp(
      {},
      { clock: () => now, limits: { analyticsEventsPerUserPerMinute: 2 } },
    );
    const signIn = async () =>
      (
        (
          await (testApp as TestApp).app.inject({ method: "POST", url: "/v1/accounts/anonymous" })
        ).json() as {
          token: string;
        }
      ).token;
    const [busy, other] = [await signIn(), await signIn()];
    const send = async (token: string) =>
      (await post(testApp as TestApp, { name: "e" }, token)).statusCode;
    expect([await send(busy), await send(busy), await send(busy)]).toEqual([204, 204, 429]);
    expect(await send(other)).toBe(204);
    now += 60_000;
    expect(await send(busy)).toBe(204);
    expect(await stored(testApp)).toHaveLength(4);
  });

  const manyParams = Object.fromEntries(Array.from({ length: 26 }, (_, i) => [`p${i}`, i]));
  it.each([
    ["no name", { params: {} }],
    ["a name that is a number", { name: 5 }],
    ["a name starting with a digit", { name: "1login" }],
    ["a name with a dash", { name: "sign-up" }],
    ["a name over 40 characters", { name: `e${"x".repeat(40)}` }],
    ["params as a list", { name: "login", params: ["method"] }],
    ["params as text", { name: "login", params: "method=google" }],
    ["a nested parameter", { name: "login", params: { method: { id: "google" } } }],
    ["a null parameter", { name: "login", params: { method: null } }],
    ["a text parameter over 100 characters", { name: "login", params: { note: "x".repeat(101) } }],
    ["a parameter name with a space", { name: "login", params: { "my method": "google" } }],
    ["more than 25 parameters", { name: "login", params: manyParams }],
    ["an unknown field", { name: "login", uid: "someone-else" }],
  ])("refuses %s with invalid-argument and stores nothing", async (_case, payload) => {
    testApp = await appWithFixedClock();
    const response = await post(testApp, payload);
    expect(response.statusCode).toBe(400);
    expect(response.json().error.code).toBe("invalid-argument");
    expect(await stored(testApp)).toEqual([]);
  });

  it("refuses a body over 16 KiB with payload-too-large", async () => {
    testApp = await appWithFixedClock();
    const response = await post(testApp, { name: "login", params: { a: "x".repeat(17_000) } });
    expect(response.statusCode).toBe(413);
    expect(response.json().error.code).toBe("payload-too-large");
    expect(await stored(testApp)).toEqual([]);
  });
});
