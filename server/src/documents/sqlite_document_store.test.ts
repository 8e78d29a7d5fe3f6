/*
 * Tests the SQLite document store against real database files in temporary directories. The shared
 * conformance suite comes first, then what depends on this store: server times that keep rising
 * after a reopen, query plans that use indexes, synchronous transforms, and quotas per account.
 * Fixed clocks make versions predictable, and closing a database and opening its directory again
 * stands in for a restart. Databases are closed before their directories are removed.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { DocumentQuery } from "@hanashi/core";
import { runDocumentStoreConformance } from "@hanashi/core/testing";
import { serverTimestamp, Timestamp } from "@hanashi/protocol";
import { afterEach, describe, expect, it } from "vitest";
import { type Db, openDatabase } from "../db";
import { createDocumentTables, type QueryParam, querySql } from "./document_sql";
import { SqliteDocumentStore } from "./sqlite_document_store";

function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), "hanashi-documents-"));
}

runDocumentStoreConformance("SqliteDocumentStore", async () => {
  const dir = tempDir();
  const db = openDatabase(dir);
  return {
    store: new SqliteDocumentStore(db),
    close: async () => {
      db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
});

describe("SqliteDocumentStore on disk", () => {
  const dirs: string[] = [];
  const opened: Db[] = [];
  const open = (dir: string): Db => {
    const db = openDatabase(dir);
    opened.push(db);
    return db;
  };
  afterEach(() => {
    // A test may have closed its database already, as the restart test does, hence the `open`
    // check. Directories go last, once no file in them is held open.
    for (const db of opened.splice(0)) if (db.open) db.close();
    for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });

  it("keeps every acknowledged write and a rising server time across a restart", async () => {
    const dir = tempDir();
    dirs.push(dir);
    const first = open(dir);
    // The fixed clock gives the first write 9000. Versions can't repeat, so the merge that follows
    // takes 9001 though the clock hasn't moved.
    const before = new SqliteDocumentStore(first, { clock: () => Timestamp.fromMicros(9_000) });
    await before.set("users/u1", { point: 80, at: serverTimestamp() });
    const merged = await before.set("users/u1", { name: "A" }, { merge: true });
    first.close();

    // The clock now reads earlier than before the restart.
    const after = new SqliteDocumentStore(open(dir), { clock: () => Timestamp.fromMicros(10) });
    expect(await after.get("users/u1")).toMatchObject({
      data: { point: 80, at: Timestamp.fromMicros(9_000), name: "A" },
      version: merged.version,
    });
    // The reopened store starts from the highest stored version, 9001. Its clock says 10, which is
    // behind, so this write takes 9001 + 1 = 9002.
    const next = await after.set("users/u2", { at: serverTimestamp() });
    expect(next.version).toBe(9_002);
    expect((await after.get("users/u2")).data?.at).toEqual(Timestamp.fromMicros(9_002));
  });

  it("answers the app's queries from the indexes, without scanning the table", () => {
    const dir = tempDir();
    dirs.push(dir);
    const db = open(dir);
    createDocumentTables(db);
    const collection = "users/u/characters/c/timelines/t/messages";
    // One value serves for both ends of a range, even though that range can match nothing: the
    // queries are only explained, not run, so just their shape matters.
    const t = Timestamp.fromMicros(1);
    const newest = { field: "createdAt", direction: "desc" } as const;
    const shapes: DocumentQuery[] = [
      { collection, orderBy: newest, limit: 10, startAfter: t },
      {
        collection,
        where: [{ field: "isError", op: "==", value: false }],
        orderBy: newest,
        limit: 1,
      },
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
    for (const query of shapes) {
      const { sql, params } = querySql(query);
      const plan = db
        .prepare<QueryParam[], { detail: string }>(`EXPLAIN QUERY PLAN ${sql}`)
        .all(...params)
        .map((row) => row.detail)
        .join("\n");
      expect(plan).toMatch(/USING (COVERING )?INDEX documents_by_/);
      // The lookahead lets `SCAN documents USING INDEX` through, a walk along an index, and fails
      // on a plain `SCAN documents`, which reads the whole table.
      expect(plan).not.toMatch(/SCAN documents(?! USING)/);
      // An unordered read comes back by id; only ordered pages must come straight off an index.
      if (query.orderBy) expect(plan).not.toContain("TEMP B-TREE");
    }
  });

  it("transforms a document in one transaction, writing nothing when the change throws", () => {
    const dir = tempDir();
    dirs.push(dir);
    const db = open(dir);
    const store = new SqliteDocumentStore(db);
    const first = store.transform("users/u1", (stored) => ({
      point: stored === undefined ? 1 : 0,
    }));
    store.transform("users/u1", (stored) => ({ point: Number(stored?.point) + 1 }));
    expect(store.getNow("users/u1").data).toEqual({ point: 2 });

    expect(() =>
      store.transform("users/u1", () => {
        throw new Error("refused");
      }),
    ).toThrow("refused");
    // As part of a caller's transaction: its own failure rolls the transform back too.
    expect(() =>
      db.transaction(() => {
        // Inside another transaction the transform runs as a savepoint: 100 is written, then
        // undone when the outer function throws.
        store.transform("users/u1", () => ({ point: 100 }));
        throw new Error("later step failed");
      })(),
    ).toThrow("later step failed");
    expect(store.getNow("users/u1").data).toEqual({ point: 2 });

    // `first.version` belongs to the write that stored 1. The second transform replaced it, so the
    // version check throws before the callback runs.
    expect(() =>
      store.transform("users/u1", () => ({ point: 5 }), { ifVersion: first.version }),
    ).toThrow(/not/);
    expect(store.getNow("users/u1").data).toEqual({ point: 2 });
    expect(store.getNow("users/u2").data).toBeUndefined();
  });
});

describe("SqliteDocumentStore quotas", () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });
  const allowance = (maxDocuments: number) => ({
    account: "u1",
    maxDocuments,
    maxBytes: 1_000_000,
    exhausted: "full",
  });

  it("counts the documents a database held before it counted them", async () => {
    const dir = tempDir();
    dirs.push(dir);
    const first = openDatabase(dir);
    const before = new SqliteDocumentStore(first);
    await before.set("users/u1", { a: 1 });
    await before.set("users/u1/notes/n1", { a: 1 });
    await before.set("snapshots/u1/days/d1", { a: 1 });
    await before.set("users/u2", { a: 1 });
    // The usage rows go while the documents remain, so the next store has to count them again when
    // it opens.
    first.exec("DROP TABLE document_usage");
    first.close();

    const db = openDatabase(dir);
    try {
      const after = new SqliteDocumentStore(db);
      // u1 holds three documents, two under `users/` and one under `snapshots/`; u2's isn't
      // counted. A fourth passes the limit of 3.
      expect(() => after.setDecoded("users/u1/notes/n2", { a: 1 }, {}, allowance(3))).toThrow(
        "full",
      );
      // Reaching the limit exactly is allowed. The refused write had added itself to the usage
      // before the check, so without its rollback the count here would be 5, not 4.
      expect(
        after.setDecoded("users/u1/notes/n2", { a: 1 }, {}, allowance(4)).version,
      ).toBeGreaterThan(0);
    } finally {
      db.close();
    }
  });

  it("frees a deleted document's place, and counts merges by their new size", async () => {
    const dir = tempDir();
    dirs.push(dir);
    const db = openDatabase(dir);
    try {
      const store = new SqliteDocumentStore(db);
      store.setDecoded("users/u1/notes/a", { text: "x" }, {}, allowance(1));
      expect(() => store.setDecoded("users/u1/notes/b", { a: 1 }, {}, allowance(1))).toThrow(
        "full",
      );
      const bytes = { ...allowance(10), maxBytes: 200 };
      // The merge adds no document, but the 200 letters plus the path and the kept `text` exceed
      // 200 bytes, so the byte limit refuses it.
      expect(() =>
        store.setDecoded("users/u1/notes/a", { more: "y".repeat(200) }, { merge: true }, bytes),
      ).toThrow("full");
      await store.delete("users/u1/notes/a");
      // The delete brought the count from 1 to 0, so this write fits in the single place again.
      store.setDecoded("users/u1/notes/b", { a: 1 }, {}, allowance(1));
    } finally {
      db.close();
    }
  });
});
