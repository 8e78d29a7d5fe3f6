import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { SQLITE_FILE, SqliteDatabase } from "./sqlite_database";

describe("the SQLite file", () => {
  const dirs: string[] = [];
  const opened: SqliteDatabase[] = [];

  function dataDir(): string {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "hanashi-sqlite-"));
    dirs.push(dir);
    return dir;
  }

  function open(dir: string): SqliteDatabase {
    const db = SqliteDatabase.open(dir);
    opened.push(db);
    return db;
  }

  afterEach(async () => {
    for (const db of opened.splice(0)) await db.close();
    for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });

  const modeOf = (file: string) => fs.statSync(file).mode & 0o777;

  it("is created readable by its owner only, and so are its WAL files", async () => {
    const dir = dataDir();
    const db = open(dir);
    await db.exec("CREATE TABLE notes (text TEXT)");
    await db.run("INSERT INTO notes (text) VALUES (?)", ["kept private"]);
    for (const name of [SQLITE_FILE, `${SQLITE_FILE}-wal`, `${SQLITE_FILE}-shm`]) {
      expect({ name, mode: modeOf(path.join(dir, name)) }).toEqual({ name, mode: 0o600 });
    }
  });

  it("keeps an existing file and what it holds", async () => {
    const dir = dataDir();
    const first = open(dir);
    await first.exec("CREATE TABLE notes (text TEXT)");
    await first.run("INSERT INTO notes (text) VALUES (?)", ["still here"]);
    await first.close();
    fs.chmodSync(path.join(dir, SQLITE_FILE), 0o640);

    const again = open(dir);
    expect(await again.all("SELECT text FROM notes")).toEqual([{ text: "still here" }]);
    expect(modeOf(path.join(dir, SQLITE_FILE))).toBe(0o640);
  });

  it("runs in WAL mode, syncs every commit, checks foreign keys and waits for a busy lock", async () => {
    const db = open(dataDir());
    const settings = await Promise.all(
      ["journal_mode", "synchronous", "foreign_keys", "busy_timeout"].map((pragma) =>
        db.get<Record<string, unknown>>(`PRAGMA ${pragma}`),
      ),
    );
    expect(settings).toEqual([
      { journal_mode: "wal" },
      { synchronous: 2 },
      { foreign_keys: 1 },
      { timeout: 5000 },
    ]);
  });

  it("answers a statement's rows with the columns it has after a change of the schema", async () => {
    const db = open(dataDir());
    await db.exec("CREATE TABLE notes (text TEXT)");
    await db.run("INSERT INTO notes (text) VALUES (?)", ["first"]);
    expect(await db.all("SELECT * FROM notes")).toEqual([{ text: "first" }]);
    await db.exec("ALTER TABLE notes ADD COLUMN pinned INTEGER NOT NULL DEFAULT 0");
    expect(await db.all("SELECT * FROM notes")).toEqual([{ text: "first", pinned: 0 }]);
    expect(await db.get("SELECT * FROM notes")).toEqual({ text: "first", pinned: 0 });
  });

  it("names every column as SQLite does, whatever its name", async () => {
    const db = open(dataDir());
    const row = await db.get<Record<string, unknown>>(
      `SELECT 1 AS plain, 2 AS "__proto__", 3 AS "it's ""quoted""", 4 AS "名前", 5 AS "a\nb"`,
    );
    expect(row && Object.entries(row)).toEqual([
      ["plain", 1],
      ["__proto__", 2],
      ['it\'s "quoted"', 3],
      ["名前", 4],
      ["a\nb", 5],
    ]);
    expect(Object.getPrototypeOf(row)).toBe(Object.prototype);
  });

  it("answers whole numbers as numbers and refuses to round one past 2^53", async () => {
    const db = open(dataDir());
    // Versions are microseconds since 1970: integers that must come back as plain numbers.
    const row = await db.get<{ n: unknown }>(
      "SELECT CAST(? AS INTEGER) * 1000 AS n",
      [1_700_000_000_000],
    );
    expect(row).toEqual({ n: 1_700_000_000_000_000 });
    await expect(db.get("SELECT 9007199254740993 AS n")).rejects.toThrow(/too large/);
  });
});
