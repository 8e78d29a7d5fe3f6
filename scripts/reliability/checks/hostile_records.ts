/**
 * Records users wrote as they liked, met by the server's own work: a condensation record that is
 * no record, asked for by `chat:condense`, then a server killed and started again (a lease
 * later): it must start, close what was open as failed, and charge nothing.
 */
import { CHAT_CONDENSE_ROUTE, DOCUMENTS_ROUTE } from "@hanashi/protocol";
import { EXCHANGE_LEASE_MS, ExchangeLedger } from "../../../server/src/chat/exchange_ledger";
import { openSqlDatabase } from "../../../server/src/sql/open_database";
import { withDirectStore } from "../../../server/src/testing/direct_store";
import { seedConversation } from "../support/chat";
import type { Check, CheckResult } from "../support/check";
import { CHECK_DATABASES, type CheckDatabase, resultOrFailure } from "../support/databases";
import { bearer, rawRequest } from "../support/http";
import { serverClock } from "../support/server_clock";
import { makeDataDir, removeDir, type ServerProcess, startServer } from "../support/server_process";
import { signInAnonymously } from "../support/sessions";

const START_POINT = 80;

async function restartOverHostileRecords(database: CheckDatabase): Promise<CheckResult> {
  const name = `hostile records: restart over a user-written condensation${database.suffix}`;
  const dataDir = makeDataDir("hostile-records");
  let server: ServerProcess | undefined;
  try {
    const target = await database.target(dataDir);
    const clock = serverClock(dataDir);
    const options = { dataDir, databaseUrl: target.databaseUrl, env: clock.env };
    server = await startServer(options);
    const session = await signInAnonymously(server.baseUrl);
    const conversation = await seedConversation(target, session.uid, {
      point: START_POINT,
      firstMessage: "My cat is called Mochi",
    });
    const condenseId = "condense000000000001";
    const record =
      `users/${session.uid}/characters/${conversation.characterId}` +
      `/timelines/${conversation.timelineId}/condensations/${condenseId}`;
    // Through the API (refused, once writes are checked), and as data stored before that.
    const written = await rawRequest(server.baseUrl, {
      method: "PUT",
      path: `${DOCUMENTS_ROUTE}/${record}`,
      headers: { ...bearer(session.token), "content-type": "application/json" },
      body: JSON.stringify({ data: { foo: "bar" } }),
    });
    await withDirectStore(target, (store) => store.set(record, { foo: "bar" }));
    const condensed = await rawRequest(server.baseUrl, {
      method: "POST",
      path: CHAT_CONDENSE_ROUTE,
      headers: { ...bearer(session.token), "content-type": "application/json" },
      body: JSON.stringify({
        condenseId,
        characterId: conversation.characterId,
        timelineId: conversation.timelineId,
        locale: "en",
        timeZone: "Asia/Tokyo",
      }),
    });
    await server.kill();
    server = undefined;
    // A lease later, so that instances sharing PostgreSQL close at their start what was open.
    clock.advance(EXCHANGE_LEASE_MS + 1_000);
    server = await startServer(options);
    const sql = openSqlDatabase(target);
    let open: number;
    try {
      open = await new ExchangeLedger(sql, "check", Date.now).openCount(session.uid);
    } finally {
      await sql.close();
    }
    const point = await withDirectStore(
      target,
      async (store) => (await store.get(`users/${session.uid}`)).data?.point,
    );
    const ok = open === 0 && point === START_POINT && condensed.status !== 200;
    return {
      name,
      ok,
      figure:
        `write ${written.status}, condense ${condensed.status}, restarted in ` +
        `${server.startMs.toFixed(0)} ms, ${open} left open, balance ${String(point)}`,
    };
  } finally {
    await server?.stop();
    removeDir(dataDir);
  }
}

export const hostileRecordsCheck: Check = {
  name: "hostile-records",
  timeoutMs: 180_000,
  async run() {
    const results: CheckResult[] = [];
    for (const database of CHECK_DATABASES) {
      results.push(
        await resultOrFailure(`hostile records${database.suffix}`, () =>
          restartOverHostileRecords(database),
        ),
      );
    }
    return results;
  },
};
