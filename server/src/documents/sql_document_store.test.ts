import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { DocumentQuery, DocumentSnapshot } from "@hanashi/core";
import { runDocumentStoreConformance } from "@hanashi/core/testing";
import { serverTimestamp, Timestamp } from "@hanashi/protocol";
import { afterEach, describe, expect, it } from "vitest";
import { migrate } from "../sql/migrate";
import type { SqlDatabase } from "../sql/sql_database";
import { SqliteDatabase } from "../sql/sqlite_database";
import { postgresKind, TEST_DATABASE_KINDS } from "../testing/test_databases";
import { querySql } from "./document_sql";
import { SqlDocumentStore } from "./sql_document_store";

for (const kind of TEST_DATABASE_KINDS) {
  runDocumentStoreConformance(`SqlDocumentStore on ${kind.dialect}`, async () => {
    const db = await kind.open();
    return { store: await SqlDocumentStore.open(db), close: () => db.close() };
  });
}

const collection = "users/u/characters/c/timelines/t/messages";
const t = Timestamp.fromMicros(1);
const newest = { field: "createdAt", direction: "desc" } as const;
/** Every query shape the app asks. */
const APP_QUERIES: DocumentQuery[] = [
  { collection, orderBy: newest, limit: 10, startAfter: t },
  { collection, orderBy: newest, limit: 10, startAfter: t, startAfterId: "m1" },
  { collection, where: [{ field: "isError", op: "==", value: false }], orderBy: newest, limit: 1 },
  {
    collection,
    where: [
      { field: "isUser", op: "==", value: false },
      { field: "createdAt", op: ">=", value: t },
      { field: "createdAt", op: "<", value: t },
    ],
    orderBy: newest,
    limit: 1,
  },
  {
    collection: "snapshots/u/dailyReflections",
    where: [
      { field: "date", op: ">=", value: t },
      { field: "date", op: "<", value: t },
    ],
  },
  { collection: "users/u/characters" },
];

describe.each(TEST_DATABASE_KINDS)("SqlDocumentStore on $dialect", (kind) => {
  const opened: SqlDatabase[] = [];
  const open = async () => {
    const db = await kind.open();
    opened.push(db);
    return db;
  };
  afterEach(async () => {
    await Promise.all(opened.splice(0).map((db) => db.close()));
  });

  it("transforms a document in one transaction, writing nothing when the change throws", async () => {
    const db = await open();
    const store = await SqlDocumentStore.open(db);
    const first = await store.transform("users/u1", (stored) => ({
      point: stored === undefined ? 1 : 0,
    }));
    await store.transform("users/u1", (stored) => ({ point: Number(stored?.point) + 1 }));
    expect((await store.get("users/u1")).data).toEqual({ point: 2 });

    await expect(
      store.transform("users/u1", () => {
        throw new Error("refused");
      }),
    ).rejects.toThrow("refused");
    // As part of a caller's transaction: its own failure rolls the transform back too.
    await expect(
      db.transaction(async () => {
        await store.transform("users/u1", () => ({ point: 100 }));
        throw new Error("later step failed");
      }),
    ).rejects.toThrow("later step failed");
    expect((await store.get("users/u1")).data).toEqual({ point: 2 });

    await expect(
      store.transform("users/u1", () => ({ point: 5 }), { ifVersion: first.version }),
    ).rejects.toThrow(/not/);
    expect((await store.get("users/u1")).data).toEqual({ point: 2 });
    expect((await store.get("users/u2")).data).toBeUndefined();
  });

  it("loses no update when two stores change a document at once", async () => {
    // On PostgreSQL each store's statements go out over the pool's many connections.
    const db = await open();
    const first = await SqlDocumentStore.open(db);
    const second = await SqlDocumentStore.open(db);
    await first.set("users/u1", { point: 0 });
    const add = (store: SqlDocumentStore) =>
      store.transform("users/u1", (stored) => ({ point: Number(stored?.point) + 1 }));
    await Promise.all(Array.from({ length: 20 }, (_, i) => add(i % 2 ? first : second)));
    expect((await second.get("users/u1")).data).toEqual({ point: 20 });
  });

  it("gives every document written at once a server time of its own", async () => {
    // A clock that stands still, as the wall clock does within a millisecond.
    const store = await SqlDocumentStore.open(await open(), {
      clock: () => Timestamp.fromMicros(5_000_000),
    });
    await Promise.all(
      Array.from({ length: 40 }, (_, n) =>
        store.set(`users/u/notes/n${n}`, { at: serverTimestamp() }),
      ),
    );
    const notes = await store.query({ collection: "users/u/notes" });
    const times = new Set(notes.map((note) => (note.data?.at as Timestamp | undefined)?.micros));
    expect(times.size).toBe(40);
  });

  it("pages 1,000 documents three instances wrote at once in one microsecond, each once", async () => {
    const db = await open();
    // Instances whose clocks stand still at the same instant hand out the same times.
    const clock = () => Timestamp.fromMicros(7_000_000);
    const instances = await Promise.all([0, 1, 2].map(() => SqlDocumentStore.open(db, { clock })));
    const notes = "users/u/notes";
    await Promise.all(
      Array.from({ length: 1000 }, (_, n) =>
        (instances[n % 3] as SqlDocumentStore).set(`${notes}/n${n}`, { at: serverTimestamp() }),
      ),
    );
    const everyTime = (await instances[0]?.query({ collection: notes })) ?? [];
    const times = new Set(
      everyTime.map((note) => (note.data?.at as Timestamp | undefined)?.micros),
    );
    expect(times.size).toBeLessThan(1000);
    for (const direction of ["asc", "desc"] as const) {
      const paged: string[] = [];
      let last: DocumentSnapshot | undefined;
      for (let round = 0; round < 20; round++) {
        const page = await (instances[round % 3] as SqlDocumentStore).query({
          collection: notes,
          orderBy: { field: "at", direction },
          limit: 97,
          ...(last ? { startAfter: last.data?.at as Timestamp, startAfterId: last.id } : {}),
        });
        if (page.length === 0) break;
        paged.push(...page.map((note) => note.id));
        last = page[page.length - 1];
      }
      expect(paged).toHaveLength(1000);
      expect(new Set(paged).size).toBe(1000);
    }
  });

  it.each([
    ["follows a time another instance wrote 2 s ahead", 2_000, 2_000_001],
    ["takes its own clock for a time behind it", -2_000, 0],
    ["takes its own clock for a time too far ahead for any clock", 60_000, 0],
  ])("a created document %s", async (_name, aheadMs, expectedMicros) => {
    const now = Timestamp.fromMicros(50_000_000);
    const store = await SqlDocumentStore.open(await open(), { clock: () => now });
    const created = await store.create(
      "users/u/notes/n",
      { at: serverTimestamp() },
      now.plusMicros(aheadMs * 1000),
    );
    expect(created.version).toBe(now.micros + expectedMicros);
  });

  it("refuses a page past its byte cap before reading it out", async () => {
    const store = await SqlDocumentStore.open(await open());
    for (const id of ["a", "b", "c"]) {
      await store.set(`users/u/notes/${id}`, { text: "x".repeat(1000) });
    }
    const all = JSON.parse(await store.queryJson({ collection: "users/u/notes" }, 10_000));
    expect(all.documents.map((document: { id: string }) => document.id)).toEqual(["a", "b", "c"]);
    await expect(store.queryJson({ collection: "users/u/notes" }, 2_500)).rejects.toThrow(
      /2500 bytes/,
    );
    const two = await store.queryJson({ collection: "users/u/notes", limit: 2 }, 2_500);
    expect(JSON.parse(two).documents).toHaveLength(2);
  });

  it("reads several capped pages at once, each in its order, telling each first row's version", async () => {
    const store = await SqlDocumentStore.open(await open());
    const written = new Map<string, number>();
    for (const [id, size] of [
      ["a", 10],
      ["b", 10],
      ["c", 3_000],
    ] as const) {
      const note = { text: "x".repeat(size), createdAt: serverTimestamp() };
      written.set(id, (await store.set(`users/u/notes/${id}`, note)).version);
    }
    await store.set("users/u/other/z", { text: "y" });
    const newestFirst = { field: "createdAt", direction: "desc" } as const;
    const pages = await store.pagesWithin(
      [
        { collection: "users/u/notes", orderBy: newestFirst, limit: 3 },
        { collection: "users/u/notes", limit: 3 },
        { collection: "users/u/none", limit: 3 },
        { collection: "users/u/other", limit: 3 },
      ],
      2_000,
    );
    expect(pages.map((page) => page.documents.map((document) => document.id))).toEqual([
      [],
      ["a", "b"],
      [],
      ["z"],
    ]);
    // The newest note alone passes the cap: the page holds none, but tells whose it was.
    expect(pages.map((page) => page.firstVersion)).toEqual([
      written.get("c"),
      written.get("a"),
      undefined,
      expect.any(Number),
    ]);
  });

  it("frees a deleted document's place, and counts merges by their new size", async () => {
    const store = await SqlDocumentStore.open(await open());
    const allowance = (maxDocuments: number) => ({
      account: "u1",
      maxDocuments,
      maxBytes: 1_000_000,
      exhausted: "full",
    });
    await store.setDecoded("users/u1/notes/a", { text: "x" }, {}, allowance(1));
    await expect(store.setDecoded("users/u1/notes/b", { a: 1 }, {}, allowance(1))).rejects.toThrow(
      "full",
    );
    const bytes = { ...allowance(10), maxBytes: 200 };
    await expect(
      store.setDecoded("users/u1/notes/a", { more: "y".repeat(200) }, { merge: true }, bytes),
    ).rejects.toThrow("full");
    await store.delete("users/u1/notes/a");
    await store.setDecoded("users/u1/notes/b", { a: 1 }, {}, allowance(1));
  });
});

describe("SqlDocumentStore on SQLite, on disk", () => {
  const dirs: string[] = [];
  const opened: SqliteDatabase[] = [];
  const open = async (dir: string) => {
    const db = SqliteDatabase.open(dir);
    await migrate(db);
    opened.push(db);
    return db;
  };
  const tempDir = () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "hanashi-documents-"));
    dirs.push(dir);
    return dir;
  };
  afterEach(async () => {
    await Promise.all(opened.splice(0).map((db) => db.close()));
    for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });

  it("keeps every acknowledged write and a rising server time across a restart", async () => {
    const dir = tempDir();
    const first = await open(dir);
    const before = await SqlDocumentStore.open(first, {
      clock: () => Timestamp.fromMicros(9_000),
    });
    await before.set("users/u1", { point: 80, at: serverTimestamp() });
    const merged = await before.set("users/u1", { name: "A" }, { merge: true });
    await first.close();

    // The clock now reads earlier than before the restart.
    const after = await SqlDocumentStore.open(await open(dir), {
      clock: () => Timestamp.fromMicros(10),
    });
    expect(await after.get("users/u1")).toMatchObject({
      data: { point: 80, at: Timestamp.fromMicros(9_000), name: "A" },
      version: merged.version,
    });
    const next = await after.set("users/u2", { at: serverTimestamp() });
    expect(next.version).toBe(9_002);
    expect((await after.get("users/u2")).data?.at).toEqual(Timestamp.fromMicros(9_002));
  });

  it("answers the app's queries from the indexes, without scanning the table", async () => {
    const db = await open(tempDir());
    for (const query of APP_QUERIES) {
      const { sql, params } = querySql("sqlite", query);
      const plan = (await db.all<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`, params))
        .map((row) => row.detail)
        .join("\n");
      expect(plan).toMatch(/USING (COVERING )?INDEX documents_by_/);
      expect(plan).not.toMatch(/SCAN documents(?! USING)/);
      // An unordered read comes back by id; only ordered pages must come straight off an index.
      if (query.orderBy) expect(plan).not.toContain("TEMP B-TREE");
    }
  });

  it("counts the documents a database held before it counted them", async () => {
    const dir = tempDir();
    const first = await open(dir);
    const before = await SqlDocumentStore.open(first);
    await before.set("users/u1", { a: 1 });
    await before.set("users/u1/notes/n1", { a: 1 });
    await before.set("snapshots/u1/days/d1", { a: 1 });
    await before.set("users/u2", { a: 1 });
    // As a database made before the count and before versioned schemas.
    await first.exec("DROP TABLE document_usage; DELETE FROM schema_migrations WHERE version = 1");
    await first.close();

    const after = await SqlDocumentStore.open(await open(dir));
    const allowance = (maxDocuments: number) => ({
      account: "u1",
      maxDocuments,
      maxBytes: 1_000_000,
      exhausted: "full",
    });
    await expect(after.setDecoded("users/u1/notes/n2", { a: 1 }, {}, allowance(3))).rejects.toThrow(
      "full",
    );
    const written = await after.setDecoded("users/u1/notes/n2", { a: 1 }, {}, allowance(4));
    expect(written.version).toBeGreaterThan(0);
  });
});

describe("SqlDocumentStore on PostgreSQL", () => {
  it("answers the app's queries from the indexes", async () => {
    const db = await postgresKind.open();
    try {
      await db.transaction(async () => {
        // An empty table is read faster whole; forbidding that shows whether an index fits.
        await db.exec("SET LOCAL enable_seqscan = off");
        // Capped as the chat's history and first page are read, and uncapped.
        for (const maxBytes of [undefined, 64_000]) {
          for (const query of APP_QUERIES) {
            const { sql, params } = querySql("postgres", query, maxBytes);
            const plan = (await db.all<{ "QUERY PLAN": string }>(`EXPLAIN ${sql}`, params))
              .map((row) => row["QUERY PLAN"])
              .join("\n");
            expect(plan).toMatch(/Index (Only )?Scan.* documents_by_/);
            if (query.orderBy) expect(plan).not.toMatch(/Sort/);
            // The indexed fields are read from their columns, never by parsing a row's data.
            expect(plan).not.toMatch(/data/);
          }
        }
      });
    } finally {
      await db.close();
    }
  });

  it("raises a document's version past the one stored, whichever instance's clock is behind", async () => {
    const db = await postgresKind.open();
    try {
      const ahead = await SqlDocumentStore.open(db, { clock: () => Timestamp.fromMicros(9_000) });
      const behind = await SqlDocumentStore.open(db, { clock: () => Timestamp.fromMicros(10) });
      const first = await ahead.set("users/u1", { at: serverTimestamp() });
      const second = await behind.set("users/u1", { at: serverTimestamp() }, { merge: true });
      expect(second.version).toBeGreaterThan(first.version);
      expect((await ahead.get("users/u1")).data?.at).toEqual(Timestamp.fromMicros(second.version));
    } finally {
      await db.close();
    }
  });
});
