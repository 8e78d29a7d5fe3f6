import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import {
  ACCOUNTS_ROUTES,
  documentRoute,
  encodeMap,
  type ObjectMetadata,
  objectRoute,
  type SessionResponse,
} from "@hanashi/protocol";
import Database from "better-sqlite3";
import type { FastifyInstance } from "fastify";
import { afterEach, describe, expect, it } from "vitest";
import { makeTestApp, type TestApp } from "../../test/helpers";
import type { Db } from "../db";
import { SqlDocumentStore } from "../documents/sql_document_store";
import { migrate } from "../sql/migrate";
import { SqliteDatabase } from "../sql/sqlite_database";
import { AccountDataRemoval } from "./account_data_removal";
import { manualClock } from "./testing/account_test_app";

const PNG = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.alloc(200, 7),
]);

const folders: string[] = [];
const apps: TestApp[] = [];
const databases: Db[] = [];
afterEach(async () => {
  for (const db of databases.splice(0)) db.close();
  for (const testApp of apps.splice(0)) await testApp.close();
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

function tempFolder(): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "hanashi-removal-"));
  folders.push(folder);
  return folder;
}

describe("AccountDataRemoval", () => {
  it("deletes exactly the documents below users/{uid} and snapshots/{uid}", async () => {
    const folder = tempFolder();
    const sql = SqliteDatabase.open(folder);
    await migrate(sql);
    const db = sql.raw;
    databases.push(db);
    const store = await SqlDocumentStore.open(sql);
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
    for (const documentPath of [...kept, ...removed]) {
      await store.set(documentPath, { id: documentPath });
    }

    new AccountDataRemoval(db, path.join(tempFolder(), "objects")).deleteRecords(uid);

    const left = db
      .prepare<[], { path: string }>("SELECT path FROM documents ORDER BY path")
      .all()
      .map((row) => row.path);
    expect(left).toEqual([...kept].sort());
  });

  it("leaves an app without document or object tables alone", () => {
    const db = new Database(":memory:");
    databases.push(db);
    expect(() => new AccountDataRemoval(db, tempFolder()).deleteRecords("u1")).not.toThrow();
  });

  it.each(["", ".", "..", "a/b", "a\\b"])("refuses the user id %j", async (uid) => {
    const db = new Database(":memory:");
    databases.push(db);
    const removal = new AccountDataRemoval(db, tempFolder());
    expect(() => removal.deleteRecords(uid)).toThrow();
    await expect(removal.removeFiles(uid)).rejects.toThrow();
  });
});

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

  async function writeDocument(app: FastifyInstance, session: Session, documentPath: string) {
    const response = await app.inject({
      method: "PUT",
      url: documentRoute(documentPath),
      headers: as(session),
      payload: { data: encodeMap({ id: documentPath.split("/").at(-1) ?? "" }) },
    });
    expect(response.statusCode).toBe(200);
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
    const db = new Database(path.join(dataDir, "hanashi.sqlite"), { readonly: true });
    try {
      return db
        .prepare<[], { path: string }>("SELECT path FROM documents ORDER BY path")
        .all()
        .map((row) => row.path);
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
      await writeDocument(app, session, `users/${session.uid}`);
      await writeDocument(app, session, `users/${session.uid}/characters/c1`);
      await writeDocument(app, session, `users/${session.uid}/characters/c1/timelines/t1`);
      await writeDocument(app, session, `snapshots/${session.uid}`);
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
        `snapshots/${ren.uid}`,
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
