import { Message, Timeline } from "@hanashi/core";
import { character } from "@hanashi/core/testing";
import type { ChatExchangeBody, ChatExchangeEvent } from "@hanashi/protocol";
import { Timestamp } from "@hanashi/protocol";
import { afterEach, describe, expect, it } from "vitest";
import { SqlDocumentStore } from "../documents/sql_document_store";
import { createBuiltinProvider } from "../models/builtin_provider";
import type { SqlDatabase } from "../sql/sql_database";
import { TEST_DATABASE_KINDS } from "../testing/test_databases";
import { ChatExchanges } from "./chat_exchange";
import { EXCHANGE_LEASE_MS, ExchangeLedger } from "./exchange_ledger";
import { appId, customerFor } from "./testing/chat_fixtures";

/** How far each instance's clock is off the real time, one ahead and one behind. */
const SKEW_MS = 2_000;
const UID = "skewed-user";
const MESSAGES = `users/${UID}/characters/c1/timelines/t1/messages`;

/** A clock `skewMs` off a shared time that the test moves on by hand. */
function skewedClock(shared: { now: number }, skewMs: number): () => number {
  return () => shared.now + skewMs;
}

/** One instance of the server's chat on the shared database, on its own clock. */
async function instance(sql: SqlDatabase, clock: () => number, name: string) {
  const store = await SqlDocumentStore.open(sql, { clock: () => Timestamp.fromMillis(clock()) });
  const ledger = new ExchangeLedger(sql, name, clock);
  const exchanges = new ChatExchanges({
    sql,
    store,
    model: createBuiltinProvider(),
    ledger,
    warn: () => {},
  });
  return { store, ledger, exchanges };
}

async function exchangeOn(
  exchanges: ChatExchanges,
  replyMessageId: string | null,
): Promise<ChatExchangeEvent[]> {
  const body: ChatExchangeBody = {
    messageId: appId("message"),
    characterId: "c1",
    timelineId: "t1",
    content: "こんにちは",
    isScene: false,
    replyMessageId,
    locale: "ja",
    timeZone: "Asia/Tokyo",
  };
  const events: ChatExchangeEvent[] = [];
  const run = await exchanges.start(UID, body);
  await run((event) => events.push(event));
  return events;
}

describe.each(TEST_DATABASE_KINDS)("instances whose clocks are ±2 s apart, on $dialect", (kind) => {
  const opened: SqlDatabase[] = [];
  afterEach(async () => {
    await Promise.all(opened.splice(0).map((db) => db.close()));
  });
  async function database(): Promise<SqlDatabase> {
    const db = await kind.open();
    opened.push(db);
    return db;
  }

  it("keep a conversation in the order it was written, versions rising, each reply charged once", async () => {
    const sql = await database();
    const shared = { now: Date.now() };
    const ahead = await instance(sql, skewedClock(shared, SKEW_MS), "ahead");
    const behind = await instance(sql, skewedClock(shared, -SKEW_MS), "behind");
    await ahead.store.set(`users/${UID}`, customerFor(UID, 80).toJson());
    await ahead.store.set(`users/${UID}/characters/c1`, character.toJson());
    const timeline = new Timeline({ id: "t1", characterId: "c1", createdAt: Timestamp.now() });
    await ahead.store.set(`users/${UID}/characters/c1/timelines/t1`, timeline.toJson());

    const written: string[] = [];
    const profileVersions: number[] = [];
    let lastReply: string | null = null;
    for (let n = 0; n < 6; n++) {
      // Each exchange a moment after the last, on the other instance.
      shared.now += 50;
      const events = await exchangeOn((n % 2 === 0 ? ahead : behind).exchanges, lastReply);
      const outcome = events.at(-1);
      expect(outcome?.type).toBe("reply");
      const accepted = events[0];
      if (accepted?.type !== "accepted" || outcome?.type !== "reply") break;
      written.push(accepted.message.id, outcome.message.id);
      lastReply = outcome.message.id;
      profileVersions.push((await behind.store.get(`users/${UID}`)).version);
    }

    const ordered = await behind.store.query({
      collection: MESSAGES,
      orderBy: { field: "createdAt", direction: "asc" },
    });
    expect(ordered.map((snapshot) => snapshot.id)).toEqual(written);
    const chain = ordered.map((snapshot) => Message.fromJson(snapshot.data ?? {}));
    for (const [index, message] of chain.entries()) {
      expect(message.replyMessageId).toBe(index === 0 ? null : chain[index - 1]?.id);
    }
    expect(profileVersions).toEqual([...profileVersions].sort((a, b) => a - b));
    expect(new Set(profileVersions).size).toBe(profileVersions.length);
    const profile = (await ahead.store.get(`users/${UID}`)).data;
    expect(profile?.point).toBe(80 - 6 * 9);
  });

  it("keep a renewed lease held, and close an abandoned one only once it ran out", async () => {
    const sql = await database();
    const shared = { now: Date.now() };
    const ahead = new ExchangeLedger(sql, "ahead", skewedClock(shared, SKEW_MS));
    const behind = new ExchangeLedger(sql, "behind", skewedClock(shared, -SKEW_MS));
    const renewEvery = EXCHANGE_LEASE_MS / 3;
    // The instance behind runs the exchange; the one ahead looks for abandoned ones.
    await behind.hold(UID, "m1", `${MESSAGES}/m1`, 80);
    // Its last renewal may be a whole renewal interval (and a late timer) ago.
    shared.now += renewEvery + 1_000;
    expect(await ahead.abandonedEntries(false)).toEqual([]);
    // And the instance ahead, holding one, is not given it up by the one behind either.
    await ahead.hold(UID, "m2", `${MESSAGES}/m2`, 80);
    shared.now += renewEvery + 1_000;
    expect(await behind.abandonedEntries(false)).toEqual([]);

    // Nobody renews: both stopped. Ahead sees m1's lease run out 4 s early at most.
    shared.now += EXCHANGE_LEASE_MS - 2 * (renewEvery + 1_000) - 2 * SKEW_MS - 1;
    expect(await ahead.abandonedEntries(false)).toEqual([]);
    shared.now += 2 * SKEW_MS + 2;
    expect((await ahead.abandonedEntries(false)).map((entry) => entry.messageId)).toEqual(["m1"]);
    // The one behind sees m2's run out no later than 4 s after it ended.
    shared.now += renewEvery + 1_000 + 2 * SKEW_MS;
    expect((await behind.abandonedEntries(false)).map((entry) => entry.messageId).sort()).toEqual([
      "m1",
      "m2",
    ]);
  });
});
