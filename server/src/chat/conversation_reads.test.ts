import { Message, Timeline } from "@hanashi/core";
import { character } from "@hanashi/core/testing";
import { Timestamp } from "@hanashi/protocol";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SqlDocumentStore } from "../documents/sql_document_store";
import { createBuiltinProvider } from "../models/builtin_provider";
import type { SqlDatabase, SqlParams } from "../sql/sql_database";
import { TEST_DATABASE_KINDS } from "../testing/test_databases";
import { ChatExchanges, HISTORY_WINDOW } from "./chat_exchange";
import { ExchangeLedger } from "./exchange_ledger";
import { openConversation } from "./open_conversation";
import { customerFor } from "./testing/chat_fixtures";

interface Statement {
  readonly sql: string;
  readonly params: SqlParams;
}

/** The database as it is, with every statement sent through it noted. */
function recording(db: SqlDatabase, seen: Statement[]): SqlDatabase {
  const noted = new Set<PropertyKey>(["all", "each", "get", "run"]);
  return new Proxy(db, {
    get(target, key) {
      const value: unknown = Reflect.get(target, key, target);
      if (typeof value !== "function") return value;
      if (!noted.has(key)) return value.bind(target);
      return (sql: string, params: SqlParams = [], ...rest: unknown[]) => {
        seen.push({ sql, params });
        return value.call(target, sql, params, ...rest);
      };
    },
  });
}

interface PlanNode {
  readonly "Node Type": string;
  readonly "Relation Name"?: string;
  readonly "Index Name"?: string;
  readonly "Index Cond"?: string;
  readonly "Actual Rows"?: number;
  readonly "Actual Loops"?: number;
  readonly "Rows Removed by Filter"?: number;
  readonly Plans?: readonly PlanNode[];
}

function planNodes(node: PlanNode): PlanNode[] {
  return [node, ...(node.Plans ?? []).flatMap(planNodes)];
}

/** The most rows one step may read: a page, a reply's history window, never the conversation. */
const MOST_ROWS_READ = HISTORY_WINDOW;

/** Undoes a statement run only to measure it. */
class Measured {
  constructor(readonly whole: string[]) {}
}

/**
 * The steps of the statement's plan whose cost grows with what is stored: on SQLite a scan of
 * a whole table or index, or a sort of what was read; on PostgreSQL, where the statement is
 * run (and rolled back) to count its rows, also a step that read more rows than a page or a
 * reply's history holds. PostgreSQL plans as if tables were large: a test database is small
 * enough that it would rather scan.
 */
async function wholeReads(db: SqlDatabase, statement: Statement): Promise<string[]> {
  if (db.dialect === "sqlite") {
    const steps = await db.all<{ detail: string }>(
      `EXPLAIN QUERY PLAN ${statement.sql}`,
      statement.params,
    );
    return steps
      .map((step) => step.detail)
      .filter((detail) => /^SCAN (?!CONSTANT ROW)|USE TEMP B-TREE/.test(detail));
  }
  try {
    await db.transaction(async () => {
      await db.exec("SET LOCAL enable_seqscan = off; SET LOCAL enable_sort = off");
      const [row] = await db.all<{ "QUERY PLAN": unknown }>(
        `EXPLAIN (ANALYZE, FORMAT JSON) ${statement.sql}`,
        statement.params,
      );
      const text = row?.["QUERY PLAN"];
      const [plan] = (typeof text === "string" ? JSON.parse(text) : text) as { Plan: PlanNode }[];
      const nodes = plan ? planNodes(plan.Plan) : [];
      throw new Measured(
        nodes
          .filter((node) => {
            const scan = /Scan/.test(node["Node Type"]);
            const read =
              ((node["Actual Rows"] ?? 0) + (node["Rows Removed by Filter"] ?? 0)) *
              (node["Actual Loops"] ?? 1);
            return (
              node["Node Type"] === "Seq Scan" ||
              // A sort of what bounded reads found (the pages put in order) costs the same at
              // any size; the scans below it show whether the reads were bounded.
              (node["Node Type"] === "Sort" && read > MOST_ROWS_READ) ||
              (/Index/.test(node["Node Type"]) && node["Index Cond"] === undefined) ||
              (scan && read > MOST_ROWS_READ)
            );
          })
          .map(
            (node) => `${node["Node Type"]} ${node["Relation Name"] ?? node["Index Name"] ?? ""}`,
          ),
      );
    });
  } catch (error) {
    if (error instanceof Measured) return error.whole;
    throw error;
  }
  throw new Error("The measured statement was not rolled back");
}

async function planned(db: SqlDatabase, statements: readonly Statement[]) {
  const found: { sql: string; whole: string[] }[] = [];
  for (const statement of statements) {
    found.push({ sql: statement.sql.replace(/\s+/g, " "), whole: await wholeReads(db, statement) });
  }
  return found;
}

const UID = "u1";
const BASE = `users/${UID}`;
const MESSAGES = `${BASE}/characters/c1/timelines/t1/messages`;
/** More than any page or history window, so a read of the whole conversation would show. */
const STORED = 200;

describe.each(TEST_DATABASE_KINDS)("what a long conversation costs on $dialect", (kind) => {
  let db: SqlDatabase;
  let store: SqlDocumentStore;
  beforeEach(async () => {
    db = await kind.open();
    store = await SqlDocumentStore.open(db);
    await store.set(BASE, customerFor(UID, 1_000).toJson());
    await store.set(`${BASE}/characters/c1`, character.toJson());
    await store.set(
      `${BASE}/characters/c1/timelines/t1`,
      new Timeline({ id: "t1", characterId: "c1", createdAt: Timestamp.now() }).toJson(),
    );
    for (let n = 0; n < STORED; n++) {
      const isUser = n % 2 === 0;
      const message = new Message({
        id: `m${String(n).padStart(3, "0")}`,
        characterId: "c1",
        timelineId: "t1",
        replyMessageId: isUser ? null : `m${String(n - 1).padStart(3, "0")}`,
        userId: UID,
        content: `message ${n}`,
        createdAt: Timestamp.now(),
        isUser,
        feedback: !isUser && n % 10 === 1 ? "good" : null,
      });
      await store.set(`${MESSAGES}/${message.id}`, message.toJson());
    }
  });
  afterEach(async () => {
    await db.close();
  });

  it("opening the chat reads a bounded few rows along indexes, the newest message awaiting its reply", async () => {
    // The newest message is the user's, its reply still being written.
    const ledger = new ExchangeLedger(db, "i1", Date.now);
    const awaited = new Message({
      id: "m999",
      characterId: "c1",
      timelineId: "t1",
      userId: UID,
      content: "still waiting",
      createdAt: Timestamp.now(),
      isUser: true,
    });
    await store.set(`${MESSAGES}/${awaited.id}`, awaited.toJson());
    await ledger.hold(UID, awaited.id, `${MESSAGES}/${awaited.id}`, 1_000);
    const seen: Statement[] = [];
    const sql = recording(db, seen);
    const opened = await openConversation(
      {
        sql,
        store: await SqlDocumentStore.open(sql),
        ledger: new ExchangeLedger(sql, "i1", Date.now),
      },
      UID,
      "c1",
    );
    expect(opened.messages).toHaveLength(10);
    expect(opened.awaitedMessageId).toBe(awaited.id);
    expect(opened.likedReplies).toBe(STORED / 10);
    // Every read the answer needs was made, the liked count and the awaited reply among them.
    expect(seen.some((statement) => statement.sql.includes("liked_replies"))).toBe(true);
    expect(seen.some((statement) => statement.sql.includes("chat_exchanges"))).toBe(true);
    expect((await planned(db, seen)).filter((step) => step.whole.length > 0)).toEqual([]);
  });

  it("an exchange reads and writes a bounded few rows along indexes", async () => {
    const seen: Statement[] = [];
    const sql = recording(db, seen);
    const exchanges = new ChatExchanges({
      sql,
      store: await SqlDocumentStore.open(sql),
      model: createBuiltinProvider(),
      ledger: new ExchangeLedger(sql, "i1", Date.now),
      warn: () => {},
    });
    const events: string[] = [];
    const run = await exchanges.start(UID, {
      messageId: "new00000000000000001",
      characterId: "c1",
      timelineId: "t1",
      content: "hello",
      isScene: false,
      replyMessageId: `m${String(STORED - 1).padStart(3, "0")}`,
      locale: "en",
      timeZone: "UTC",
    });
    await run((event) => events.push(event.type));
    expect(events.at(-1)).toBe("reply");
    expect((await planned(db, seen)).filter((step) => step.whole.length > 0)).toEqual([]);
  });
});
