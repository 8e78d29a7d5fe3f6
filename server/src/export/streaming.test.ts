import { randomBytes } from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { DATA_EXPORT_ROUTE } from "@hanashi/protocol";
import Fastify, { type FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SqlDocumentStore } from "../documents/sql_document_store";
import { installErrorHandler } from "../errors";
import { DEFAULT_SERVICE_LIMITS } from "../limits";
import { FilePictureBytes } from "../objects/file_picture_bytes";
import { ObjectStore } from "../objects/object_store";
import "../request_user";
import { StreamDrain } from "../shutdown";
import type { SqlDatabase, SqlParams } from "../sql/sql_database";
import { sqliteKind } from "../testing/test_databases";
import { dataExportRoutes } from "./routes";

/** Messages of 600 KB of text that hardly compresses: past the byte bound, one page each. */
const MESSAGES = 60;

/** The database as the download sees it: page reads counted, and held while `gate` is shut. */
class WatchedDatabase {
  pages = 0;
  waiting = 0;
  private gate: Promise<void> | null = null;
  private open: (() => void) | null = null;

  constructor(private readonly sql: SqlDatabase) {}

  shut(): void {
    this.gate = new Promise((resolve) => {
      this.open = resolve;
    });
  }

  reopen(): void {
    this.open?.();
    this.gate = null;
  }

  private async page(statement: string): Promise<void> {
    if (!/ LIMIT \?/.test(statement)) return;
    this.pages++;
    if (this.gate) {
      this.waiting++;
      await this.gate;
      this.waiting--;
    }
  }

  asDatabase(): SqlDatabase {
    const sql = this.sql;
    return {
      dialect: sql.dialect,
      all: async <Row>(statement: string, params?: SqlParams) => {
        await this.page(statement);
        return sql.all<Row>(statement, params);
      },
      each: async <Row>(statement: string, params: SqlParams, visit: (row: Row) => void) => {
        await this.page(statement);
        return sql.each<Row>(statement, params, visit);
      },
      get: (statement, params) => sql.get(statement, params),
      run: (statement, params) => sql.run(statement, params),
      transaction: (work) => sql.transaction(work),
      finishWith: (steps) => sql.finishWith(steps),
      exec: (script) => sql.exec(script),
      ping: () => sql.ping(),
      usage: () => sql.usage(),
      close: () => sql.close(),
    };
  }
}

let sql: SqlDatabase;
let watched: WatchedDatabase;
let app: FastifyInstance;
let baseUrl: string;
let dataDir: string;

async function seed(uid: string, messages: number): Promise<void> {
  const store = await SqlDocumentStore.open(sql);
  await store.set(`users/${uid}/chats/c1`, { id: "c1" });
  const timeline = `users/${uid}/characters/c1/timelines/t1`;
  await store.set(timeline, { id: "t1" });
  for (let n = 0; n < messages; n++) {
    await store.set(`${timeline}/messages/m${n}`, {
      id: `m${n}`,
      content: randomBytes(450_000).toString("base64"),
    });
  }
}

/** Polls until the count of page reads stays the same for a while, and gives it. */
async function settledPages(): Promise<number> {
  let last = -1;
  let steady = 0;
  for (let round = 0; round < 150 && steady < 5; round++) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    steady = watched.pages === last ? steady + 1 : 0;
    last = watched.pages;
  }
  return last;
}

async function until(condition: () => boolean): Promise<void> {
  for (let round = 0; round < 200 && !condition(); round++) {
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  expect(condition()).toBe(true);
}

/** A download over a real connection, its answer left unread until the caller reads it. */
function startDownload(uid: string): Promise<http.IncomingMessage> {
  return new Promise((resolve, reject) => {
    const request = http.get(`${baseUrl}${DATA_EXPORT_ROUTE}`, { headers: { "x-uid": uid } });
    request.once("response", (response) => {
      response.pause();
      resolve(response);
    });
    request.once("error", reject);
  });
}

async function readAll(response: http.IncomingMessage): Promise<number> {
  let bytes = 0;
  for await (const chunk of response) bytes += (chunk as Buffer).byteLength;
  return bytes;
}

function inject(uid: string) {
  return app.inject({ method: "GET", url: DATA_EXPORT_ROUTE, headers: { "x-uid": uid } });
}

beforeAll(async () => {
  sql = await sqliteKind.open();
  watched = new WatchedDatabase(sql);
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "hanashi-export-"));
  await seed("big", MESSAGES);
  for (const uid of ["u1", "u2", "u3"]) await seed(uid, 1);
  const objects = await ObjectStore.open({
    sql,
    bytes: new FilePictureBytes(path.join(dataDir, "objects")),
    stagingDir: path.join(dataDir, "staging"),
  });
  app = Fastify();
  installErrorHandler(app);
  app.decorateRequest("user", null);
  app.addHook("onRequest", async (request) => {
    const uid = request.headers["x-uid"];
    request.user = typeof uid === "string" ? { uid, isAnonymous: false, authTime: 0 } : null;
  });
  await app.register(dataExportRoutes, {
    sql: watched.asDatabase(),
    objects,
    clock: Date.now,
    limits: { ...DEFAULT_SERVICE_LIMITS, exportsAtOnce: 2 },
    streams: new StreamDrain(),
  });
  await app.listen({ host: "127.0.0.1", port: 0 });
  baseUrl = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
}, 60_000);

afterAll(async () => {
  await app?.close();
  await sql?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe("the data download as it streams", () => {
  it("stops reading while its client does not read, and goes on when it does", async () => {
    watched.pages = 0;
    const response = await startDownload("big");
    const paused = await settledPages();
    // The connection's buffers take a few pages; the rest wait for the reader.
    expect(paused).toBeLessThan(MESSAGES / 2);
    const bytes = await readAll(response);
    expect(watched.pages).toBeGreaterThanOrEqual(MESSAGES);
    expect(bytes).toBeGreaterThan(MESSAGES * 450_000);
  }, 60_000);

  it("stops reading when its client goes away, and frees the user's turn", async () => {
    watched.pages = 0;
    const response = await startDownload("big");
    await new Promise((resolve) => response.once("readable", resolve));
    response.destroy();
    const left = await settledPages();
    expect(left).toBeLessThan(MESSAGES / 2);
    const again = await startDownload("big");
    expect(again.statusCode).toBe(200);
    again.destroy();
  }, 60_000);

  it("makes one download at a time per user and two over the server", async () => {
    await settledPages();
    watched.shut();
    const first = inject("u1");
    const second = inject("u2");
    await until(() => watched.waiting === 2);
    const refusals = await Promise.all([inject("u1"), inject("u3")]);
    expect(refusals.map((refusal) => [refusal.statusCode, refusal.json().error.code])).toEqual([
      [429, "resource-exhausted"],
      [429, "resource-exhausted"],
    ]);
    expect(refusals[0]?.json().error.message).toMatch(/already/);
    watched.reopen();
    expect((await first).statusCode).toBe(200);
    expect((await second).statusCode).toBe(200);
    expect((await inject("u3")).statusCode).toBe(200);
    expect((await inject("u1")).statusCode).toBe(200);
  }, 60_000);
});
