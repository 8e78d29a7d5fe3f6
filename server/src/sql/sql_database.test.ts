import { AppError } from "@hanashi/protocol";
import { afterEach, describe, expect, it } from "vitest";
import { TEST_DATABASE_KINDS } from "../testing/test_databases";
import { migrate } from "./migrate";
import { numberedPlaceholders } from "./placeholders";
import { type SqlDatabase, TransactionConflict } from "./sql_database";

describe.each(TEST_DATABASE_KINDS)("the $dialect database", (kind) => {
  let db: SqlDatabase;
  afterEach(() => db?.close());

  async function table(): Promise<void> {
    db = await kind.open();
    await db.exec("CREATE TABLE things (name TEXT PRIMARY KEY, n INTEGER NOT NULL)");
  }

  const names = async () =>
    (await db.all<{ name: string }>("SELECT name FROM things ORDER BY name")).map(
      (row) => row.name,
    );

  it("binds parameters, answers rows and counts changes", async () => {
    await table();
    expect(
      await db.run("INSERT INTO things (name, n) VALUES (?, ?), (?, ?)", ["a", 1, "b?", 2]),
    ).toBe(2);
    expect(await db.get("SELECT n FROM things WHERE name = ?", ["b?"])).toEqual({ n: 2 });
    expect(await db.get("SELECT n FROM things WHERE name = '?'")).toBeUndefined();
    expect(await db.run("UPDATE things SET n = n + 1")).toBe(2);
  });

  it("hands rows over in order and stops where the visitor throws, leaving the database usable", async () => {
    await table();
    await db.run("INSERT INTO things (name, n) VALUES ('a', 1), ('b', 2), ('c', 3)");
    const seen: number[] = [];
    const visit = (row: { n: number }) => {
      if (row.n > 2) throw new Error("enough");
      seen.push(row.n);
    };
    await expect(db.each("SELECT n FROM things ORDER BY n", [], visit)).rejects.toThrow("enough");
    expect(seen).toEqual([1, 2]);
    await db.run("UPDATE things SET n = n + 1");
    expect(await names()).toEqual(["a", "b", "c"]);
  });
  it("commits a transaction, rolls one back that throws, and joins a nested one to it", async () => {
    await table();
    await db.transaction(async () => {
      await db.run("INSERT INTO things VALUES ('kept', 1)");
      await db.transaction(() => db.run("INSERT INTO things VALUES ('inner', 1)"));
    });
    await expect(
      db.transaction(async () => {
        await db.run("INSERT INTO things VALUES ('lost', 1)");
        throw new Error("no");
      }),
    ).rejects.toThrow("no");
    expect(await names()).toEqual(["inner", "kept"]);
  });

  it("ends a transaction with its last statements: all of it kept, or none once one fails", async () => {
    await table();
    const answers = await db.transaction(async () => {
      await db.run("INSERT INTO things VALUES ('first', 1)");
      return db.finishWith(() => [
        db.run("INSERT INTO things VALUES ('last', 2)"),
        db.get<{ n: number }>("SELECT COUNT(*) AS n FROM things"),
      ]);
    });
    expect(answers).toEqual([1, { n: 2 }]);
    await expect(
      db.transaction(async () => {
        await db.run("INSERT INTO things VALUES ('before', 1)");
        return db.finishWith(() => [
          db.run("INSERT INTO things VALUES ('beside', 1)"),
          db.run("INSERT INTO things VALUES ('first', 1)"),
          db.run("INSERT INTO things VALUES ('after', 1)"),
        ]);
      }),
    ).rejects.toThrow(/unique|UNIQUE/);
    // Outside a transaction the steps are one of their own.
    await expect(
      db.finishWith(() => [
        db.run("INSERT INTO things VALUES ('alone', 1)"),
        db.run("INSERT INTO things VALUES ('last', 1)"),
      ]),
    ).rejects.toThrow(/unique|UNIQUE/);
    expect(await names()).toEqual(["first", "last"]);
    // The connection is ready for the next transaction.
    await db.finishWith(() => [db.run("INSERT INTO things VALUES ('next', 3)")]);
    expect(await names()).toEqual(["first", "last", "next"]);
  });

  it("settles each of many transactions at once by its own outcome, after it is stored", async () => {
    await table();
    const runs = Array.from({ length: 30 }, (_, n) =>
      db.transaction(async () => {
        await db.run("INSERT INTO things VALUES (?, ?)", [`t${n}`, n]);
        if (n % 3 === 0) throw new Error(`refused ${n}`);
        return n;
      }),
    );
    const settled = await Promise.allSettled(runs);
    settled.forEach((outcome, n) => {
      if (n % 3 === 0)
        expect(outcome).toMatchObject({ status: "rejected", reason: { message: `refused ${n}` } });
      else expect(outcome).toEqual({ status: "fulfilled", value: n });
    });
    const stored = (await db.all<{ n: number }>("SELECT n FROM things ORDER BY n")).map(
      (row) => row.n,
    );
    expect(stored).toEqual(Array.from({ length: 30 }, (_, n) => n).filter((n) => n % 3 !== 0));
  });

  it("keeps statements from outside a transaction out of it", async () => {
    await table();
    let release = (): void => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const inside = db.transaction(async () => {
      await db.run("INSERT INTO things VALUES ('inside', 1)");
      await held;
      throw new Error("rolled back");
    });
    const outside = db.run("INSERT INTO things VALUES ('outside', 1)");
    release();
    await expect(inside).rejects.toThrow("rolled back");
    await outside;
    expect(await names()).toEqual(["outside"]);
  });

  // SQLite runs one transaction at a time: there the second would wait for the first.
  it.runIf(kind.dialect === "postgres")(
    "keeps a transaction's statements in it when another one ends meanwhile",
    async () => {
      await table();
      let firstDone = (): void => {};
      const first = new Promise<void>((resolve) => {
        firstDone = resolve;
      });
      const second = db.transaction(async () => {
        await first;
        // The first transaction has ended by now; this one must still hold its own statements.
        await db.run("INSERT INTO things VALUES ('late', 1)");
        throw new Error("rolled back");
      });
      await db
        .transaction(() => db.run("INSERT INTO things VALUES ('early', 1)"))
        .finally(firstDone);
      await expect(second).rejects.toThrow("rolled back");
      expect(await names()).toEqual(["early"]);
    },
  );

  it("answers statements it has run before, and any number of distinct ones", async () => {
    await table();
    await db.run("INSERT INTO things VALUES ('a', 1)");
    // More texts than a connection keeps prepared, each run twice over the pool's connections.
    const texts = Array.from({ length: 300 }, (_, n) => `SELECT n + ${n} AS n FROM things`);
    const answers = await Promise.all(
      [...texts, ...texts].map((sql) => db.get<{ n: number }>(sql)),
    );
    expect(answers.map((row) => row?.n)).toEqual([...texts, ...texts].map((_, n) => 1 + (n % 300)));
  });

  // SQLite prepares again by itself; PostgreSQL refuses a prepared statement whose rows changed.
  it.runIf(kind.dialect === "postgres")(
    "runs a statement prepared before the schema changed its rows, in and out of a transaction",
    async () => {
      await table();
      await db.run("INSERT INTO things VALUES ('a', 1)");
      const every = () =>
        Promise.all(Array.from({ length: 8 }, () => db.get("SELECT * FROM things")));
      await every();
      // As another instance's migration would, while this one keeps its connections.
      await db.exec("ALTER TABLE things ADD COLUMN note TEXT DEFAULT 'x'");
      expect(await every()).toEqual(Array(8).fill({ name: "a", n: 1, note: "x" }));
      await db.exec("ALTER TABLE things DROP COLUMN note");
      const inside = await Promise.all(
        Array.from({ length: 8 }, () => db.transaction(() => db.get("SELECT * FROM things"))),
      );
      expect(inside).toEqual(Array(8).fill({ name: "a", n: 1 }));
    },
  );

  it("runs a transaction again after a conflict", async () => {
    await table();
    let attempts = 0;
    await db.transaction(async () => {
      attempts += 1;
      await db.run("INSERT INTO things VALUES (?, 1)", [`try${attempts}`]);
      if (attempts < 3 && kind.dialect === "postgres") throw new TransactionConflict("again");
    });
    expect(await names()).toEqual([kind.dialect === "postgres" ? "try3" : "try1"]);
  });

  it("applies each migration once, however often and from however many at once", async () => {
    db = await kind.open();
    const step = {
      version: 1000,
      name: "extra",
      up: { sqlite: "CREATE TABLE extra (x INTEGER)", postgres: "CREATE TABLE extra (x INTEGER)" },
    };
    const runs = await Promise.all([migrate(db, [step]), migrate(db, [step])]);
    expect(runs.flat()).toEqual([1000]);
    expect(await migrate(db, [step])).toEqual([]);
    expect(await db.get("SELECT count(*) AS n FROM extra")).toEqual({ n: 0 });
  });
});

describe("an unreachable PostgreSQL", () => {
  it("answers unavailable", async () => {
    const { PostgresDatabase } = await import("./postgres_database");
    const db = new PostgresDatabase({ connectionString: "postgres://nobody@127.0.0.1:1/none" });
    const failure = await db.get("SELECT 1").catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(AppError);
    expect((failure as AppError).code).toBe("unavailable");
    expect(await db.ping()).toBe(false);
    await db.close();
  });
});

describe("numbered placeholders", () => {
  it.each([
    ["SELECT ? , ?", "SELECT $1 , $2"],
    ["SELECT '?' , ?", "SELECT '?' , $1"],
    [`SELECT "a?" FROM t WHERE x = ?`, `SELECT "a?" FROM t WHERE x = $1`],
  ])("%s", (sql, expected) => {
    expect(numberedPlaceholders(sql)).toBe(expected);
  });
});
