import { Customer, Message, Timeline } from "@hanashi/core";
import { character, customer as sampleCustomer } from "@hanashi/core/testing";
import { ACCOUNTS_ROUTES, type DocumentJson, decodeMap, Timestamp } from "@hanashi/protocol";
import type { TestApp } from "../../../test/helpers";
import { SqlDocumentStore } from "../../documents/sql_document_store";
import { openSqlDatabase } from "../../sql/open_database";
import { withDirectStore } from "../../testing/direct_store";
import { ChatExchanges } from "../chat_exchange";
import { ExchangeLedger } from "../exchange_ledger";

export interface Session {
  readonly token: string;
  readonly uid: string;
}

/** One signed-in user with a profile, character c1 and its conversation t1, stored directly. */
export async function seededUser(testApp: TestApp, point = 80): Promise<Session> {
  const response = await testApp.app.inject({ method: "POST", url: ACCOUNTS_ROUTES.anonymous });
  const { token, user } = response.json() as { token: string; user: { uid: string } };
  await withStore(testApp, async (store) => {
    const base = `users/${user.uid}`;
    await store.set(base, customerFor(user.uid, point).toJson());
    await store.set(`${base}/characters/c1`, character.toJson());
    const timeline = new Timeline({ id: "t1", characterId: "c1", createdAt: Timestamp.now() });
    await store.set(`${base}/characters/c1/timelines/t1`, timeline.toJson());
  });
  return { token, uid: user.uid };
}

export function customerFor(uid: string, point = 80): Customer {
  const sample = sampleCustomer();
  return new Customer({
    id: uid,
    point,
    name: sample.name,
    birthDate: sample.birthDate,
    level: sample.level,
    experience: sample.experience,
    gender: sample.gender,
  });
}

/** Runs `use` on the test app's store through a connection of its own, closed after it. */
export function withStore<T>(
  testApp: TestApp,
  use: (store: SqlDocumentStore) => Promise<T>,
): Promise<T> {
  return withDirectStore(testApp.config, use);
}

/** The stored balance and the messages of conversation t1. */
export function storedConversation(testApp: TestApp, session: Session) {
  return withStore(testApp, async (store) => {
    const base = `users/${session.uid}`;
    const customer = Customer.fromJson((await store.get(base)).data ?? {});
    const stored = await store.query({ collection: `${base}/characters/c1/timelines/t1/messages` });
    const messages = stored.map((snapshot) => Message.fromJson(snapshot.data ?? {}));
    return { customer, messages };
  });
}

/** The message a wire answer carries. */
export function messageOfJson(document: DocumentJson | undefined): Message {
  if (!document?.data) throw new Error(`Not a stored message: ${JSON.stringify(document)}`);
  return Message.fromJson(decodeMap(document.data));
}

/** The lines of an NDJSON answer, parsed. */
export function ndjsonLines<Event>(body: string): Event[] {
  return body
    .split("\n")
    .filter((line) => line !== "")
    .map((line) => JSON.parse(line) as Event);
}

let sequence = 0;
/** An id as the app makes them: 20 letters and digits, a new one each call. */
export function appId(prefix: string): string {
  sequence += 1;
  return `${prefix}${String(sequence).padStart(20 - prefix.length, "0")}`;
}

/** A POST to the test app as the signed-in session, or as nobody. */
export function post(testApp: TestApp, session: Session | null, url: string, payload: object) {
  const headers = session ? { authorization: `Bearer ${session.token}` } : {};
  return testApp.app.inject({ method: "POST", url, headers, payload });
}

/**
 * Leaves an exchange open at `path` as another instance that stopped mid-answer a minute ago
 * would (its lease long run out), after `seed` wrote what it had stored; the test app keeps
 * running.
 */
export async function leaveAbandoned(
  testApp: TestApp,
  uid: string,
  id: string,
  path: string,
  seed: (store: SqlDocumentStore) => Promise<unknown>,
): Promise<void> {
  const sql = openSqlDatabase(testApp.config);
  try {
    await seed(await SqlDocumentStore.open(sql));
    const aMinuteAgo = () => Date.now() - 60_000;
    await new ExchangeLedger(sql, "stopped", aMinuteAgo).hold(uid, id, path, 80);
  } finally {
    await sql.close();
  }
}

/**
 * Leaves an exchange open at `path` as a server that stopped mid-answer would (after `seed`
 * wrote what it had stored), then runs what the next start runs; answers what it closed, the
 * entry's status and the user's open count afterwards. The test app must be closed already.
 */
export async function recoveredAfterStop(
  testApp: TestApp,
  uid: string,
  id: string,
  path: string,
  seed: (store: SqlDocumentStore) => Promise<unknown> = async () => {},
) {
  const sql = openSqlDatabase(testApp.config);
  try {
    const store = await SqlDocumentStore.open(sql);
    await seed(store);
    const ledger = new ExchangeLedger(sql, "stopped", Date.now);
    await ledger.hold(uid, id, path, 80);
    const noModel = () => {
      throw new Error("no model call is expected");
    };
    const exchanges = new ChatExchanges({
      sql,
      store,
      model: { generateContent: noModel, streamContent: noModel },
      ledger,
      warn: () => {},
    });
    const closed = await exchanges.recoverAbandoned(true);
    return {
      closed,
      status: (await ledger.find(uid, id))?.status,
      openCount: await ledger.openCount(uid),
    };
  } finally {
    await sql.close();
  }
}
