import type { DocumentQuery } from "@hanashi/core";
import { Timestamp } from "@hanashi/protocol";
import { afterEach, describe, expect, inject, it } from "vitest";
import { migrate } from "../sql/migrate";
import { PostgresDatabase } from "../sql/postgres_database";
import { MIGRATIONS } from "../sql/schema";
import type { SqlDatabase } from "../sql/sql_database";
import { createDatabase } from "../testing/postgres_cluster";
import { querySql } from "./document_sql";
import { SqlDocumentStore } from "./sql_document_store";

const COLUMNS_VERSION = MIGRATIONS.find(
  (step) => step.name === "document columns for indexed fields",
)?.version as number;

const messages = "users/u1/characters/c1/timelines/t1/messages";
const reflections = "snapshots/u1/dailyReflections";
const at = (micros: number) => Timestamp.fromMicros(micros);

const opened: SqlDatabase[] = [];
afterEach(async () => {
  await Promise.all(opened.splice(0).map((db) => db.close()));
});

/** A PostgreSQL database with the schema as it was before the document columns. */
async function databaseBeforeColumns(): Promise<SqlDatabase> {
  const url = inject("postgresAdminUrl");
  if (!url) throw new Error("The unit run started no PostgreSQL (see its global setup)");
  const db = new PostgresDatabase({ connectionString: await createDatabase(url) });
  opened.push(db);
  await migrate(
    db,
    MIGRATIONS.filter((step) => step.version < COLUMNS_VERSION),
  );
  return db;
}

async function ids(db: SqlDatabase, query: DocumentQuery): Promise<string[]> {
  const { sql, params } = querySql("postgres", query);
  return (await db.all<{ id: string }>(sql, params)).map((row) => row.id);
}

/** Documents updated HOT (no new index entries) so far in the caller's transaction. */
async function hotUpdates(db: SqlDatabase): Promise<number> {
  const row = await db.get<{ hot: string }>(
    "SELECT n_tup_hot_upd AS hot FROM pg_stat_xact_user_tables WHERE relname = 'documents'",
  );
  return Number(row?.hot);
}

describe("the indexed document fields on PostgreSQL", () => {
  it("are filled in for documents stored before the columns, and answer the app's queries", async () => {
    const db = await databaseBeforeColumns();
    const before = await SqlDocumentStore.open(db);
    await before.set(`${messages}/m1`, { createdAt: at(10), isUser: true, isError: false });
    await before.set(`${messages}/m2`, { createdAt: at(20), isUser: false, isError: true });
    await before.set(`${messages}/m3`, { createdAt: at(30), isUser: false, isError: false });
    await before.set(`${messages}/m4`, { content: "no time" });
    await before.set(`${reflections}/d1`, { date: at(100) });
    await before.set(`${reflections}/d2`, { date: at(200) });

    expect(await migrate(db)).toEqual([COLUMNS_VERSION]);
    const store = await SqlDocumentStore.open(db);
    await store.set(`${messages}/m5`, { createdAt: at(40), isUser: false, isError: false });

    const newest = { field: "createdAt", direction: "desc" } as const;
    expect(await ids(db, { collection: messages, orderBy: newest })).toEqual([
      "m5",
      "m3",
      "m2",
      "m1",
    ]);
    expect(
      await ids(db, { collection: messages, orderBy: newest, startAfter: at(30), limit: 2 }),
    ).toEqual(["m2", "m1"]);
    const notError = { field: "isError", op: "==", value: false } as const;
    expect(await ids(db, { collection: messages, where: [notError], orderBy: newest })).toEqual([
      "m5",
      "m3",
      "m1",
    ]);
    const reply = { field: "isUser", op: "==", value: false } as const;
    const since = { field: "createdAt", op: ">=", value: at(20) } as const;
    expect(
      await ids(db, { collection: messages, where: [reply, since], orderBy: newest, limit: 1 }),
    ).toEqual(["m5"]);
    expect(
      await ids(db, {
        collection: reflections,
        where: [
          { field: "date", op: ">=", value: at(150) },
          { field: "date", op: "<", value: at(250) },
        ],
      }),
    ).toEqual(["d2"]);
    expect(await ids(db, { collection: messages })).toEqual(["m1", "m2", "m3", "m4", "m5"]);
  });

  it("keep a record whose values are no time or no flag, out of the ordered reads", async () => {
    const db = await databaseBeforeColumns();
    const insert = (id: string, data: object) =>
      db.run("INSERT INTO documents (path, collection, id, data, version) VALUES (?, ?, ?, ?, 1)", [
        `${messages}/${id}`,
        messages,
        id,
        JSON.stringify(data),
      ]);
    // Before the columns, the index on the time refused to store such a record.
    await expect(insert("h0", { createdAt: { __timestamp__: "soon" } })).rejects.toThrow();
    await migrate(db);
    const hostile = [
      ["h1", { createdAt: { __timestamp__: "soon" }, isUser: "yes" }],
      ["h2", { createdAt: { __timestamp__: 1.5 }, date: { __timestamp__: [1] } }],
      ["h3", { createdAt: { __timestamp__: 1e23 }, isError: null }],
      ["h4", { createdAt: { __timestamp__: " -42" }, date: { __timestamp__: "+7" } }],
      ["h5", { createdAt: 7, isError: { nested: true } }],
    ] as const;
    for (const [id, data] of hostile) await insert(id, data);
    const rows = await db.all<Record<string, string | number | null>>(
      "SELECT id, created_at, date_at, is_error, is_user FROM documents ORDER BY id",
    );
    expect(rows).toEqual([
      { id: "h1", created_at: null, date_at: null, is_error: null, is_user: '"yes"' },
      { id: "h2", created_at: null, date_at: null, is_error: null, is_user: null },
      { id: "h3", created_at: null, date_at: null, is_error: "null", is_user: null },
      // A whole number written as text was read as one before the columns too.
      { id: "h4", created_at: -42, date_at: 7, is_error: null, is_user: null },
      { id: "h5", created_at: null, date_at: null, is_error: '{"nested": true}', is_user: null },
    ]);
    const newest = { field: "createdAt", direction: "desc" } as const;
    expect(await ids(db, { collection: messages, orderBy: newest })).toEqual(["h4"]);
    const flags = [false, true].map((value) => ({ field: "isError", op: "==", value }) as const);
    for (const flag of flags) {
      expect(await ids(db, { collection: messages, where: [flag] })).toEqual([]);
    }
    expect(await ids(db, { collection: messages })).toEqual(["h1", "h2", "h3", "h4", "h5"]);
  });

  it("let an update that keeps them add no index entries", async () => {
    const db = await databaseBeforeColumns();
    const profile = { createdAt: at(10), isUser: true, name: "A" };
    const updateTwice = async (store: SqlDocumentStore) =>
      db.transaction(async () => {
        await store.set("users/u1", { ...profile, name: "B" });
        await store.set("users/u1", { ...profile, createdAt: at(20) });
        return hotUpdates(db);
      });
    const before = await SqlDocumentStore.open(db);
    await before.set("users/u1", profile);
    expect(await updateTwice(before)).toBe(0);

    await migrate(db);
    const after = await SqlDocumentStore.open(db);
    await after.set("users/u1", profile);
    // The new name keeps every indexed value; the new time changes one.
    expect(await updateTwice(after)).toBe(1);
  });
});
