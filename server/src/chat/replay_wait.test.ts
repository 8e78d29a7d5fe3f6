import { setTimeout as sleep } from "node:timers/promises";
import { CHAT_EXCHANGE_ROUTE, type ChatExchangeEvent } from "@hanashi/protocol";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { type LiveTestApp, startTestServer } from "../../test/helpers";
import { openSqlDatabase } from "../sql/open_database";
import type { SqlDatabase } from "../sql/sql_database";
import { sqliteKind } from "../testing/test_databases";
import { EXCHANGE_LEASE_MS, ExchangeLedger } from "./exchange_ledger";
import { appId, ndjsonLines, type Session, seededUser } from "./testing/chat_fixtures";

/** A clock the test moves on (real time otherwise) that counts how often it was read. */
function movableClock() {
  let offset = 0;
  let reads = 0;
  return {
    now: () => {
      reads += 1;
      return Date.now() + offset;
    },
    moveOn(ms: number) {
      offset += ms;
    },
    reads: () => reads,
  };
}

/** An exchange held by an instance elsewhere that is alive: its lease runs ten minutes on. */
function holdElsewhere(
  sql: SqlDatabase,
  uid: string,
  id: string,
  path: string,
  now: () => number = Date.now,
) {
  const inTenMinutes = () => now() + 600_000;
  return new ExchangeLedger(sql, "elsewhere", inTenMinutes).hold(uid, id, path, 80);
}

/** How a wait ended, or "waiting" while it has not. */
function watched(wait: Promise<unknown>) {
  let ended: string = "waiting";
  const done = wait.then(
    () => {
      ended = "settled";
    },
    (error: unknown) => {
      ended = (error as { code?: string }).code ?? String(error);
    },
  );
  return { ended: () => ended, done };
}

describe("a repeated request waiting for the first one's outcome", () => {
  let sql: SqlDatabase;
  beforeAll(async () => {
    sql = await sqliteKind.open();
  });
  afterAll(async () => {
    await sql.close();
  });

  it("gives up as unavailable one lease after it began, leaving the live exchange open", async () => {
    const entry = await holdElsewhere(sql, "u1", appId("m"), "users/u1/x/m");
    const clock = movableClock();
    const closeAbandoned = vi.fn(async () => {});
    const wait = watched(new ExchangeLedger(sql, "here", clock.now).settled(entry, closeAbandoned));
    await sleep(300);
    expect(wait.ended()).toBe("waiting");
    clock.moveOn(EXCHANGE_LEASE_MS);
    await wait.done;
    expect(wait.ended()).toBe("unavailable");
    expect(closeAbandoned).not.toHaveBeenCalled();
  });

  it("stops as cancelled once its client left, and looks no more", async () => {
    const entry = await holdElsewhere(sql, "u2", appId("m"), "users/u2/x/m");
    const clock = movableClock();
    const closeAbandoned = vi.fn(async () => {});
    const client = new AbortController();
    const ledger = new ExchangeLedger(sql, "here", clock.now);
    const wait = watched(ledger.settled(entry, closeAbandoned, client.signal));
    await sleep(300);
    expect(wait.ended()).toBe("waiting");
    client.abort();
    await wait.done;
    expect(wait.ended()).toBe("cancelled");
    // Past the other instance's lease: a wait still looking would close the exchange now.
    clock.moveOn(3_600_000);
    await sleep(400);
    expect(closeAbandoned).not.toHaveBeenCalled();
  });
});

describe("a retry of a chat exchange still being answered elsewhere", () => {
  const clock = movableClock();
  let testApp: LiveTestApp;
  beforeAll(async () => {
    // Listening, so that a client can really go away.
    testApp = await startTestServer({}, { clock: clock.now });
  });
  afterAll(async () => {
    await testApp.close();
  });

  function retry(session: Session, messageId: string, signal?: AbortSignal) {
    return fetch(`${testApp.baseUrl}${CHAT_EXCHANGE_ROUTE}`, {
      method: "POST",
      headers: { authorization: `Bearer ${session.token}`, "content-type": "application/json" },
      body: JSON.stringify({
        messageId,
        characterId: "c1",
        timelineId: "t1",
        content: "こんにちは",
        isScene: false,
        replyMessageId: null,
        locale: "ja",
        timeZone: "Asia/Tokyo",
      }),
      ...(signal ? { signal } : {}),
    });
  }

  async function onDatabase<T>(use: (sql: SqlDatabase) => Promise<T>): Promise<T> {
    const sql = openSqlDatabase(testApp.config);
    try {
      return await use(sql);
    } finally {
      await sql.close();
    }
  }

  async function heldMessage(session: Session) {
    const id = appId("message");
    const path = `users/${session.uid}/characters/c1/timelines/t1/messages/${id}`;
    await onDatabase((sql) => holdElsewhere(sql, session.uid, id, path, clock.now));
    return id;
  }

  const statusOf = (session: Session, id: string) =>
    onDatabase(
      async (sql) =>
        (await new ExchangeLedger(sql, "reader", clock.now).find(session.uid, id))?.status,
    );

  it("answers unavailable after one lease, before its answer began", async () => {
    const session = await seededUser(testApp);
    const id = await heldMessage(session);
    const answer = retry(session, id);
    await sleep(300);
    clock.moveOn(EXCHANGE_LEASE_MS);
    const response = await answer;
    expect(response.status).toBe(503);
    expect(await response.json()).toMatchObject({ error: { code: "unavailable" } });
  });

  it("stops waiting when its client leaves", async () => {
    const session = await seededUser(testApp);
    const id = await heldMessage(session);
    const client = new AbortController();
    const answer = retry(session, id, client.signal).catch((error: unknown) => error);
    await sleep(300);
    client.abort();
    await answer;
    // A wait reads the clock at every look (ten a second); once the server has seen the
    // client go, nothing reads it within a quarter of a second.
    await vi.waitFor(
      async () => {
        const before = clock.reads();
        await sleep(250);
        expect(clock.reads() - before).toBe(0);
      },
      { timeout: 5_000, interval: 0 },
    );
    expect(await statusOf(session, id)).toBe("pending");
    // Past the other instance's lease, the next retry closes it.
    clock.moveOn(3_600_000);
    const again = await retry(session, id);
    const events = ndjsonLines<ChatExchangeEvent>(await again.text()).map((event) => event.type);
    expect(events).toEqual(["accepted", "failed"]);
  });
});
