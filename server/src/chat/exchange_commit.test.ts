import { Timeline } from "@hanashi/core";
import { character } from "@hanashi/core/testing";
import type { ChatExchangeBody, ChatExchangeEvent } from "@hanashi/protocol";
import { Timestamp } from "@hanashi/protocol";
import { afterEach, describe, expect, it } from "vitest";
import { SqlDocumentStore } from "../documents/sql_document_store";
import { createBuiltinProvider } from "../models/builtin_provider";
import type { SqlDatabase } from "../sql/sql_database";
import { TEST_DATABASE_KINDS } from "../testing/test_databases";
import { ChatExchanges } from "./chat_exchange";
import { ExchangeLedger } from "./exchange_ledger";
import { appId, customerFor } from "./testing/chat_fixtures";

const UID = "u1";
const PROFILE = `users/${UID}`;
const MESSAGES = `${PROFILE}/characters/c1/timelines/t1/messages`;

function body(): ChatExchangeBody {
  return {
    messageId: appId("message"),
    characterId: "c1",
    timelineId: "t1",
    content: "こんにちは",
    isScene: false,
    replyMessageId: null,
    locale: "ja",
    timeZone: "Asia/Tokyo",
  };
}

async function seeded(sql: SqlDatabase, point: number) {
  const store = await SqlDocumentStore.open(sql);
  const ledger = new ExchangeLedger(sql, "here", Date.now);
  const exchanges = new ChatExchanges({
    sql,
    store,
    model: createBuiltinProvider(),
    ledger,
    warn: () => {},
  });
  await store.set(PROFILE, customerFor(UID, point).toJson());
  await store.set(`${PROFILE}/characters/c1`, character.toJson());
  const timeline = new Timeline({ id: "t1", characterId: "c1", createdAt: Timestamp.now() });
  await store.set(`${PROFILE}/characters/c1/timelines/t1`, timeline.toJson());
  return { store, exchanges };
}

async function events(run: (emit: (event: ChatExchangeEvent) => void) => Promise<void>) {
  const emitted: ChatExchangeEvent[] = [];
  await run((event) => emitted.push(event));
  return emitted;
}

/** What the database holds of the user: balance, messages, ledger entries, counted usage. */
async function held(sql: SqlDatabase, store: SqlDocumentStore) {
  const usage = await sql.get<{ documents: number; bytes: number }>(
    "SELECT documents, bytes FROM document_usage WHERE account = ?",
    [UID],
  );
  const actual = await sql.get<{ documents: number; bytes: number }>(
    `SELECT COUNT(*) AS documents, SUM(octet_length(path) + octet_length(data)) AS bytes
     FROM documents WHERE path = ? OR path LIKE ?`,
    [PROFILE, `${PROFILE}/%`],
  );
  const entries = await sql.all<{ status: string }>(
    "SELECT status FROM chat_exchanges WHERE uid = ? ORDER BY status",
    [UID],
  );
  const messages = await store.query({ collection: MESSAGES });
  return {
    point: (await store.get(PROFILE)).data?.point,
    messages: messages.map((snapshot) => ({ isUser: snapshot.data?.isUser })),
    entries: entries.map((entry) => entry.status),
    usageKept:
      Number(usage?.documents) === Number(actual?.documents) &&
      Number(usage?.bytes) === Number(actual?.bytes),
  };
}

describe.each(TEST_DATABASE_KINDS)("an exchange's accept and close on $dialect", (kind) => {
  const opened: SqlDatabase[] = [];
  afterEach(async () => {
    await Promise.all(opened.splice(0).map((db) => db.close()));
  });
  async function database(): Promise<SqlDatabase> {
    const db = await kind.open();
    opened.push(db);
    return db;
  }

  it("store the message, the reply and one charge, each counted against the account", async () => {
    const sql = await database();
    const { store, exchanges } = await seeded(sql, 80);
    const emitted = await events(await exchanges.start(UID, body()));
    expect(emitted.at(-1)).toMatchObject({ type: "reply", balance: { point: 71 } });
    const after = await held(sql, store);
    expect(after).toMatchObject({ point: 71, entries: ["replied"], usageKept: true });
    expect(after.messages.map((message) => message.isUser).sort()).toEqual([false, true]);
  });

  it("charge the balance as stored at the close, keeping a grant made while the reply was written", async () => {
    const sql = await database();
    const { store, exchanges } = await seeded(sql, 80);
    const run = await exchanges.start(UID, body());
    await store.set(PROFILE, { point: 180 }, { merge: true });
    const emitted = await events(run);
    expect(emitted.at(-1)).toMatchObject({ type: "reply", balance: { point: 171 } });
    expect(await held(sql, store)).toMatchObject({
      point: 171,
      entries: ["replied"],
      usageKept: true,
    });
  });

  it("store nothing of the reply and charge nothing when another closed the exchange first", async () => {
    const sql = await database();
    const { store, exchanges } = await seeded(sql, 80);
    const run = await exchanges.start(UID, body());
    await sql.run("UPDATE chat_exchanges SET status = 'failed' WHERE uid = ?", [UID]);
    const emitted = await events(run);
    expect(emitted.map((event) => event.type)).not.toContain("reply");
    const after = await held(sql, store);
    expect(after).toMatchObject({ point: 80, entries: ["failed"], usageKept: true });
    expect(after.messages.map((message) => message.isUser)).toEqual([true]);
  });

  it("refuse a message whose path is taken with no ledger entry or count left behind", async () => {
    const sql = await database();
    const { store, exchanges } = await seeded(sql, 80);
    const sent = body();
    await store.set(`${MESSAGES}/${sent.messageId}`, { note: "there first" });
    await expect(exchanges.start(UID, sent)).rejects.toMatchObject({ code: "already-exists" });
    const after = await held(sql, store);
    expect(after).toMatchObject({ point: 80, entries: [], usageKept: true });
    expect(after.messages).toEqual([{ isUser: undefined }]);
  });

  it("hold the balance for exchanges accepted at once: of five on 9 Diamonds one is taken", async () => {
    const sql = await database();
    const { store, exchanges } = await seeded(sql, 9);
    const started = await Promise.allSettled(
      Array.from({ length: 5 }, () => exchanges.start(UID, body())),
    );
    const taken = started.flatMap((outcome) => (outcome.status === "fulfilled" ? [outcome] : []));
    const refused = started.flatMap((outcome) => (outcome.status === "rejected" ? [outcome] : []));
    expect(taken).toHaveLength(1);
    expect(refused.map((outcome) => (outcome.reason as { code: string }).code)).toEqual(
      Array(4).fill("insufficient-balance"),
    );
    await events(taken[0]?.value ?? (async () => {}));
    expect(await held(sql, store)).toMatchObject({
      point: 0,
      entries: ["replied"],
      usageKept: true,
    });
  });
});
