import path from "node:path";
import { DatabaseSync } from "node:sqlite";
import {
  ACCOUNTS_ROUTES,
  DOCUMENTS_QUERY_ROUTE,
  documentRoute,
  encodeMap,
  type SessionResponse,
  Timestamp,
} from "@hanashi/protocol";
import { afterEach, describe, expect, it } from "vitest";
import type { BuildOptions } from "../src/app";
import { databaseFreeSpace } from "../src/free_disk";
import type { ServiceLimits } from "../src/limits";
import { makeTestApp, type TestApp } from "./helpers";

let testApp: TestApp | undefined;
afterEach(() => testApp?.close());

async function appWith(limits: Partial<ServiceLimits>, options: Partial<BuildOptions> = {}) {
  testApp = await makeTestApp({}, { limits, ...options });
  const { app } = testApp;
  const session = (
    await app.inject({ method: "POST", url: ACCOUNTS_ROUTES.anonymous })
  ).json<SessionResponse>();
  const headers = { authorization: `Bearer ${session.token}` };
  const put = (docPath: string, data: Record<string, unknown>) =>
    app.inject({
      method: "PUT",
      url: documentRoute(docPath),
      headers,
      payload: { data: encodeMap(data as never) },
    });
  const query = (body: Record<string, unknown>) =>
    app.inject({ method: "POST", url: DOCUMENTS_QUERY_ROUTE, headers, payload: body });
  const remove = (docPath: string) =>
    app.inject({ method: "DELETE", url: documentRoute(docPath), headers });
  const get = (docPath: string) =>
    app.inject({ method: "GET", url: documentRoute(docPath), headers });
  const logEvent = (name: string) =>
    app.inject({ method: "POST", url: "/v1/analytics/events", headers, payload: { name } });
  const deleteAccount = () => app.inject({ method: "DELETE", url: ACCOUNTS_ROUTES.me, headers });
  const linkEmail = () =>
    app.inject({
      method: "POST",
      url: ACCOUNTS_ROUTES.linkEmail,
      headers,
      payload: { email: "mio@example.com", password: "abc123" },
    });
  return {
    app,
    uid: session.user.uid,
    put,
    get,
    query,
    remove,
    logEvent,
    deleteAccount,
    linkEmail,
  };
}

const AT = Timestamp.fromMicros(1_700_000_000_000_000);
/** A daily reflection: a record whose text may be long. */
const letter = (fields: Record<string, unknown>) => ({ date: AT, createdAt: AT, ...fields });

describe("query pages", () => {
  it.each([
    ["no limit", {}, 200, 3],
    ["the largest limit", { limit: 3 }, 200, 3],
    ["a smaller limit", { limit: 2 }, 200, 2],
    ["a limit past the largest", { limit: 4 }, 400, 0],
  ])("with %s", async (_, extra, status, count) => {
    const { uid, put, query } = await appWith({ queryMaxDocuments: 3 });
    for (let i = 0; i < 5; i++)
      expect(
        (await put(`snapshots/${uid}/dailyReflections/n${i}`, letter({ content: `${i}` })))
          .statusCode,
      ).toBe(200);
    const response = await query({ collection: `snapshots/${uid}/dailyReflections`, ...extra });
    expect(response.statusCode).toBe(status);
    if (status === 200) expect(response.json().documents).toHaveLength(count);
    else expect(response.json().error.code).toBe("invalid-argument");
  });

  it("refuses an answer past the byte cap as resource-exhausted, while a smaller page goes through", async () => {
    const { uid, put, query } = await appWith({ answerMaxBytes: 5_000 });
    for (let i = 0; i < 3; i++)
      await put(`snapshots/${uid}/dailyReflections/n${i}`, letter({ content: "x".repeat(2_000) }));
    const whole = await query({ collection: `snapshots/${uid}/dailyReflections` });
    expect(whole.statusCode).toBe(429);
    expect(whole.json().error.code).toBe("resource-exhausted");
    const page = await query({ collection: `snapshots/${uid}/dailyReflections`, limit: 2 });
    expect(page.statusCode).toBe(200);
    expect(page.json().documents.map((d: { id: string }) => d.id)).toEqual(["n0", "n1"]);
  });

  it("answers stored values byte for byte, timestamps included", async () => {
    const { uid, put, query } = await appWith({});
    const at = Timestamp.fromMicros(1_700_000_000_123_456);
    await put(
      `snapshots/${uid}/dailyReflections/a`,
      letter({ date: at, content: 'ミナ "quoted" \\ \u2028' }),
    );
    const { documents } = (await query({ collection: `snapshots/${uid}/dailyReflections` })).json();
    expect(documents).toEqual([
      {
        id: "a",
        path: `snapshots/${uid}/dailyReflections/a`,
        exists: true,
        data: encodeMap(letter({ date: at, content: 'ミナ "quoted" \\ \u2028' })),
        version: expect.any(Number),
      },
    ]);
  });
});

describe("document quotas", () => {
  it("counts a user's documents: a new one past the quota is refused, a replacement or a freed place is not", async () => {
    const { uid, put, remove } = await appWith({ anonymousDocumentsPerUser: 2 });
    expect((await put(`users/${uid}`, { id: uid, name: "n0", birthDate: AT })).statusCode).toBe(
      200,
    );
    expect((await put(`snapshots/${uid}/dailyReflections/d1`, letter({}))).statusCode).toBe(200);
    const third = await put(`snapshots/${uid}/dailyReflections/n2`, letter({}));
    expect(third.statusCode).toBe(429);
    expect(third.json().error.code).toBe("resource-exhausted");
    expect((await put(`users/${uid}`, { id: uid, name: "n10", birthDate: AT })).statusCode).toBe(
      200,
    );
    expect((await remove(`snapshots/${uid}/dailyReflections/d1`)).statusCode).toBe(204);
    expect((await put(`snapshots/${uid}/dailyReflections/n2`, letter({}))).statusCode).toBe(200);
  });

  it("counts a user's bytes: a write that would pass them is refused and stores nothing", async () => {
    const { uid, put, get } = await appWith({ anonymousDocumentBytesPerUser: 10_000 });
    expect(
      (await put(`snapshots/${uid}/dailyReflections/a`, letter({ content: "x".repeat(6_000) })))
        .statusCode,
    ).toBe(200);
    const over = await put(
      `snapshots/${uid}/dailyReflections/b`,
      letter({ content: "x".repeat(6_000) }),
    );
    expect(over.json().error.code).toBe("resource-exhausted");
    const grown = await put(
      `snapshots/${uid}/dailyReflections/a`,
      letter({ content: "x".repeat(12_000) }),
    );
    expect(grown.json().error.code).toBe("resource-exhausted");
    expect((await get(`snapshots/${uid}/dailyReflections/b`)).json().exists).toBe(false);
    expect((await get(`snapshots/${uid}/dailyReflections/a`)).json().data.content).toHaveLength(
      6_000,
    );
    // Shrinking always goes through.
    expect(
      (await put(`snapshots/${uid}/dailyReflections/a`, letter({ content: "x" }))).statusCode,
    ).toBe(200);
    expect(
      (await put(`snapshots/${uid}/dailyReflections/b`, letter({ content: "x".repeat(6_000) })))
        .statusCode,
    ).toBe(200);
  });

  it.each<[string, Partial<ServiceLimits>, string]>([
    ["documents", { anonymousDocumentsPerUser: 2, documentsPerUser: 4 }, "x"],
    [
      "bytes",
      { anonymousDocumentBytesPerUser: 13_000, documentBytesPerUser: 26_000 },
      "x".repeat(6_000),
    ],
  ])(
    "keeps an anonymous account to its smaller quota of %s until it links a sign-in method",
    async (_, limits, text) => {
      const { uid, put, get, linkEmail } = await appWith(limits);
      const note = (n: number) =>
        put(`snapshots/${uid}/dailyReflections/n${n}`, letter({ content: text }));
      expect((await note(1)).statusCode).toBe(200);
      expect((await note(2)).statusCode).toBe(200);
      const anonymous = await note(3);
      expect(anonymous.statusCode).toBe(429);
      expect(anonymous.json().error.message).toContain("link a sign-in method");

      expect((await linkEmail()).statusCode).toBe(200);
      expect((await note(3)).statusCode).toBe(200);
      expect((await note(4)).statusCode).toBe(200);
      const full = await note(5);
      expect(full.json().error.code).toBe("resource-exhausted");
      expect(full.json().error.message).not.toContain("sign-in method");
      // What was stored before the link is all still there.
      for (const n of [1, 2, 3, 4]) {
        expect((await get(`snapshots/${uid}/dailyReflections/n${n}`)).json().data.content).toBe(
          text,
        );
      }
    },
  );

  it("refuses writes while the database's disk is short of room, and takes them again after", async () => {
    let free = 10_000_000;
    const { uid, put, get, remove } = await appWith(
      { minFreeDiskBytes: 1_000_000 },
      { databaseFreeSpace: async () => free },
    );
    const day = (name: string) => `snapshots/${uid}/dailyReflections/${name}`;
    const refusal = {
      code: "resource-exhausted",
      message: "The server has no room for more data right now",
    };
    expect((await put(day("a"), letter({ content: "kept" }))).statusCode).toBe(200);
    free = 1_000_500;
    for (const docPath of [day("b"), day("a")]) {
      const refused = await put(docPath, letter({ content: "x".repeat(1_000) }));
      expect(refused.statusCode).toBe(429);
      expect(refused.json().error).toEqual(refusal);
    }
    expect((await get(day("a"))).json().data.content).toBe("kept");
    expect((await get(day("b"))).json().exists).toBe(false);
    // A small write still fits, and deleting is what makes room.
    expect((await put(day("c"), letter({}))).statusCode).toBe(200);
    expect((await remove(day("c"))).statusCode).toBe(204);
    // Below the minimum nothing is written, the profile included.
    free = 999_999;
    const profile = await put(`users/${uid}`, { id: uid, name: "Mio", birthDate: AT });
    expect(profile.json().error).toEqual(refusal);
    free = 10_000_000;
    expect((await put(day("b"), letter({ content: "x".repeat(1_000) }))).statusCode).toBe(200);
  });

  it("probes SQLite's data folder for room, and not PostgreSQL's disk, which is not the server's", async () => {
    expect(
      await databaseFreeSpace({ dataDir: process.cwd(), databaseUrl: undefined })(),
    ).toBeGreaterThan(0);
    const postgres = { dataDir: process.cwd(), databaseUrl: "postgres://db.example/hanashi" };
    expect(await databaseFreeSpace(postgres)()).toBeNull();
  });

  it("counts reports apart from the user's documents", async () => {
    const { uid, put } = await appWith({ reportsPerUser: 1, documentsPerUser: 100 });
    expect((await put("report/r1", { option1: "rude", message: "m" })).statusCode).toBe(200);
    const second = await put("report/r2", { option1: "rude", message: "m" });
    expect(second.statusCode).toBe(429);
    expect(second.json().error.code).toBe("resource-exhausted");
    expect((await put(`snapshots/${uid}/dailyReflections/n`, letter({}))).statusCode).toBe(200);
  });

  it("refuses a report past the report bytes", async () => {
    const { put } = await appWith({ reportBytesPerUser: 1_000 });
    const big = await put("report/r1", { option1: "rude", message: "x".repeat(2_000) });
    expect(big.json().error.code).toBe("resource-exhausted");
  });

  it("removes the account's reports and analytics events with it, and no one else's", async () => {
    const mine = await appWith({});
    const { app } = mine;
    const other = (
      await app.inject({ method: "POST", url: ACCOUNTS_ROUTES.anonymous })
    ).json<SessionResponse>();
    await app.inject({
      method: "PUT",
      url: documentRoute("report/theirs"),
      headers: { authorization: `Bearer ${other.token}` },
      payload: { data: { option1: "x", message: "m" } },
    });
    expect((await mine.put("report/mine", { option1: "x", message: "m" })).statusCode).toBe(200);
    expect((await mine.logEvent("mine")).statusCode).toBe(204);
    await app.inject({
      method: "POST",
      url: "/v1/analytics/events",
      headers: { authorization: `Bearer ${other.token}` },
      payload: { name: "theirs" },
    });
    expect((await mine.deleteAccount()).statusCode).toBe(204);

    const db = new DatabaseSync(path.join((testApp as TestApp).dataDir, "hanashi.sqlite"), {
      readOnly: true,
    });
    try {
      const reports = db.prepare("SELECT path FROM documents WHERE path LIKE 'report/%'").all();
      expect(reports).toEqual([{ path: "report/theirs" }]);
      const events = db.prepare("SELECT uid FROM analytics_events").all();
      expect(events).toEqual([{ uid: other.user.uid }]);
    } finally {
      db.close();
    }
  });
});
