import fs from "node:fs";
import path from "node:path";
import { DatabaseSync } from "node:sqlite";
import {
  ACCOUNTS_ROUTES,
  documentRoute,
  encodeMap,
  type ObjectMetadata,
  objectRoute,
  type SessionResponse,
} from "@hanashi/protocol";
import type { FastifyInstance } from "fastify";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { makeTestApp, type TestApp } from "../../test/helpers";
import { type SampleName, sampleData, samplePath } from "../documents/testing/record_samples";
import type { SqlDatabase } from "../sql/sql_database";
import { TEST_DATABASE_KINDS } from "../testing/test_databases";
import { AccountDataRemoval } from "./account_data_removal";
import { manualClock } from "./testing/account_test_app";

const PNG = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.alloc(200, 7),
]);

const apps: TestApp[] = [];
afterEach(async () => {
  for (const testApp of apps.splice(0)) await testApp.close();
});

describe.each(TEST_DATABASE_KINDS.map((kind) => [kind.dialect, kind] as const))(
  "AccountDataRemoval over %s",
  (_dialect, kind) => {
    let sql: SqlDatabase;
    beforeEach(async () => {
      sql = await kind.open();
    });
    afterEach(() => sql.close());

    const noPictures = async () => {};

    async function putDocument(documentPath: string, version = 1): Promise<void> {
      const segments = documentPath.split("/");
      await sql.run(
        "INSERT INTO documents (path, collection, id, data, version) VALUES (?, ?, ?, ?, ?)",
        [documentPath, segments.slice(0, -1).join("/"), segments.at(-1) ?? "", "{}", version],
      );
    }

    async function column(query: string): Promise<string[]> {
      return (await sql.all<{ value: string }>(query)).map((row) => row.value);
    }

    it("deletes exactly the documents below users/{uid} and snapshots/{uid}", async () => {
      const uid = "u_1";
      // Neighbours a prefix match or a LIKE pattern ("_" matches any one character) would catch.
      const kept = [
        "users/u_10",
        "users/u_1x/characters/c",
        "users/u-1/characters/c",
        "users/uA1",
        "users/uA1/characters/c",
        "snapshots/u_1-old",
        "report/u_1",
        "characters/u_1",
      ];
      const removed = [
        `users/${uid}`,
        `users/${uid}/characters/c1`,
        `users/${uid}/characters/c1/timelines/t/messages/m`,
        `snapshots/${uid}`,
        `snapshots/${uid}/days/d1`,
      ];
      for (const documentPath of [...kept, ...removed]) await putDocument(documentPath);

      await sql.transaction(() => new AccountDataRemoval(sql, noPictures).deleteRecords(uid));

      expect(await column("SELECT path AS value FROM documents ORDER BY path")).toEqual(
        [...kept].sort(),
      );
    });

    it("removes the account's rows of every other table and keeps the newest document time", async () => {
      for (const uid of ["u1", "u2"]) {
        await putDocument(`users/${uid}`, uid === "u1" ? 900 : 100);
        await putDocument(`report/${uid}-filed`);
        await sql.run("INSERT INTO document_accounts (path, account) VALUES (?, ?)", [
          `report/${uid}-filed`,
          `report:${uid}`,
        ]);
        await sql.run("INSERT INTO document_usage (account, documents, bytes) VALUES (?, 1, 9)", [
          uid,
        ]);
        await sql.run(
          "INSERT INTO analytics_events (name, params, uid, time_micros) VALUES ('e', '{}', ?, 1)",
          [uid],
        );
        await sql.run(
          `INSERT INTO chat_exchanges (uid, message_id, message_path, status)
           VALUES (?, 'm', 'p', 'pending')`,
          [uid],
        );
        await sql.run(
          "INSERT INTO password_resets (token_hash, uid, expires_at) VALUES (?, ?, 1)",
          [`h-${uid}`, uid],
        );
        await sql.run(
          `INSERT INTO objects (path, owner_uid, content_type, size, token, updated_at)
           VALUES (?, ?, 'image/png', 1, 't', 1)`,
          [`images/${uid}/a.png`, uid],
        );
        await sql.run(
          "INSERT INTO reward_tickets (id, uid, offer, issued_at) VALUES (?, ?, 'o', 1)",
          [`t-${uid}`, uid],
        );
        await sql.run("INSERT INTO reward_cool_downs (uid, last_button_reward_at) VALUES (?, 1)", [
          uid,
        ]);
        await sql.run("INSERT INTO level_gifts (uid, decade, granted_at) VALUES (?, 1, 1)", [uid]);
        await sql.run(
          `INSERT INTO push_settings
             (uid, enabled, hour, quiet_start, quiet_end, time_zone, locale, saved_at)
           VALUES (?, 1, 8, 22, 7, 'Asia/Tokyo', 'ja-JP', 1)`,
          [uid],
        );
        await sql.run(
          `INSERT INTO push_subscriptions (endpoint, uid, p256dh, auth, subscribed_at)
           VALUES (?, ?, 'k', 'a', 1)`,
          [`https://push.example/${uid}`, uid],
        );
        await sql.run(
          `INSERT INTO push_deliveries
             (uid, character_id, day, status, owner, lease_until, claimed_at)
           VALUES (?, 'c', '2026-12-31', 'sent', 'o', 1, 1)`,
          [uid],
        );
      }

      await sql.transaction(() => new AccountDataRemoval(sql, noPictures).deleteRecords("u1"));

      expect(await column("SELECT path AS value FROM documents ORDER BY path")).toEqual([
        "report/u2-filed",
        "users/u2",
      ]);
      for (const query of [
        "SELECT account AS value FROM document_accounts",
        "SELECT account AS value FROM document_usage",
        "SELECT uid AS value FROM analytics_events",
        "SELECT uid AS value FROM chat_exchanges",
        "SELECT uid AS value FROM password_resets",
        "SELECT owner_uid AS value FROM objects",
        "SELECT uid AS value FROM reward_tickets",
        "SELECT uid AS value FROM reward_cool_downs",
        "SELECT uid AS value FROM level_gifts",
        "SELECT uid AS value FROM push_settings",
        "SELECT uid AS value FROM push_subscriptions",
        "SELECT uid AS value FROM push_deliveries",
      ]) {
        expect((await column(query)).map((value) => value.replace("report:", ""))).toEqual(["u2"]);
      }
      const clock = await sql.get<{ last_micros: number }>(
        "SELECT last_micros FROM document_clock",
      );
      expect(clock?.last_micros).toBe(900);
    });

    it.each(["", ".", "..", "a/b", "a\\b"])("refuses the user id %j", async (uid) => {
      const removePictures = vi.fn(noPictures);
      const removal = new AccountDataRemoval(sql, removePictures);
      await expect(removal.deleteRecords(uid)).rejects.toThrow();
      await expect(removal.removePictures(uid)).rejects.toThrow();
      expect(removePictures).not.toHaveBeenCalled();
    });
  },
);

describe("deleting an account through the API", () => {
  interface Session {
    readonly uid: string;
    readonly token: string;
  }

  async function signUp(app: FastifyInstance): Promise<Session> {
    const response = await app.inject({ method: "POST", url: ACCOUNTS_ROUTES.anonymous });
    expect(response.statusCode).toBe(200);
    const session = response.json<SessionResponse>();
    return { uid: session.user.uid, token: session.token };
  }

  function as(session: Session) {
    return { authorization: `Bearer ${session.token}` };
  }

  async function writeDocument(app: FastifyInstance, session: Session, record: SampleName) {
    const response = await app.inject({
      method: "PUT",
      url: documentRoute(samplePath(record, session.uid)),
      headers: as(session),
      payload: { data: encodeMap(sampleData(record, session.uid)) },
    });
    expect(response.statusCode, `${record} ${response.body}`).toBe(200);
  }

  async function upload(app: FastifyInstance, session: Session, objectPath: string) {
    const response = await app.inject({
      method: "PUT",
      url: objectRoute(objectPath),
      headers: { ...as(session), "content-type": "image/png" },
      payload: PNG,
    });
    expect(response.statusCode).toBe(200);
    return response.json<ObjectMetadata>();
  }

  function documentPaths(dataDir: string): string[] {
    const db = new DatabaseSync(path.join(dataDir, "hanashi.sqlite"), { readOnly: true });
    try {
      const rows = db.prepare("SELECT path FROM documents ORDER BY path").all();
      return rows.map((row) => String(row.path));
    } finally {
      db.close();
    }
  }

  async function setUp(clock = manualClock()) {
    const testApp = await makeTestApp({}, { clock });
    apps.push(testApp);
    const { app } = testApp;
    const [mio, ren] = [await signUp(app), await signUp(app)];
    for (const session of [mio, ren]) {
      for (const record of ["customer", "character", "timeline", "reflection"] as const) {
        await writeDocument(app, session, record);
      }
    }
    const picture = await upload(app, mio, `images/${mio.uid}/c1/whole/characterImage.png`);
    const renPicture = await upload(app, ren, `images/${ren.uid}/c1/whole/characterImage.png`);
    const picturesOf = (session: Session) =>
      path.join(testApp.dataDir, "objects", "images", session.uid);
    expect(fs.existsSync(picturesOf(mio))).toBe(true);
    return { testApp, app, clock, mio, ren, picture, renPicture, picturesOf };
  }

  const download = (app: FastifyInstance, metadata: ObjectMetadata) => {
    const url = new URL(metadata.downloadUrl);
    return app.inject({ method: "GET", url: `${url.pathname}${url.search}` });
  };

  it("removes the user's documents and pictures with the account, and no one else's", async () => {
    const { testApp, app, mio, ren, picture, renPicture, picturesOf } = await setUp();

    const deleted = await app.inject({
      method: "DELETE",
      url: ACCOUNTS_ROUTES.me,
      headers: as(mio),
    });
    expect(deleted.statusCode).toBe(204);

    expect(documentPaths(testApp.dataDir)).toEqual(
      [
        `snapshots/${ren.uid}/dailyReflections/2025-07-04`,
        `users/${ren.uid}`,
        `users/${ren.uid}/characters/c1`,
        `users/${ren.uid}/characters/c1/timelines/t1`,
      ].sort(),
    );
    expect(fs.existsSync(picturesOf(mio))).toBe(false);
    expect((await download(app, picture)).statusCode).toBe(404);
    expect((await download(app, renPicture)).statusCode).toBe(200);
    expect(fs.existsSync(picturesOf(ren))).toBe(true);
  });

  it("keeps everything when the deletion is refused for an old sign-in", async () => {
    const { testApp, app, clock, mio, picture } = await setUp();
    // Only an account with a credential to prove again is held to the recent sign-in.
    const linked = await app.inject({
      method: "POST",
      url: ACCOUNTS_ROUTES.linkEmail,
      headers: as(mio),
      payload: { email: "mio@example.com", password: "abc123" },
    });
    expect(linked.statusCode).toBe(200);
    clock.advance(5 * 60 * 1000 + 1);

    const refused = await app.inject({
      method: "DELETE",
      url: ACCOUNTS_ROUTES.me,
      headers: as(mio),
    });
    expect(refused.statusCode).toBe(401);
    expect(refused.json()).toMatchObject({ error: { code: "requires-recent-login" } });

    expect(documentPaths(testApp.dataDir).filter((p) => p.includes(mio.uid))).toHaveLength(4);
    expect((await download(app, picture)).statusCode).toBe(200);
  });
});
