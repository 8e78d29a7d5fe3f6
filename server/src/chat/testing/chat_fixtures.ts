import { Customer, Message, Timeline } from "@hanashi/core";
import { character, customer as sampleCustomer } from "@hanashi/core/testing";
import { ACCOUNTS_ROUTES, type DocumentJson, decodeMap, Timestamp } from "@hanashi/protocol";
import type { TestApp } from "../../../test/helpers";
import { openDatabase } from "../../db";
import { SqliteDocumentStore } from "../../documents/sqlite_document_store";

export interface Session {
  readonly token: string;
  readonly uid: string;
}

/** One signed-in user with a profile, character c1 and its conversation t1, stored directly. */
export async function seededUser(testApp: TestApp, point = 80): Promise<Session> {
  const response = await testApp.app.inject({ method: "POST", url: ACCOUNTS_ROUTES.anonymous });
  const { token, user } = response.json() as { token: string; user: { uid: string } };
  withStore(testApp, (store) => {
    const base = `users/${user.uid}`;
    store.setNow(base, customerFor(user.uid, point).toJson());
    store.setNow(`${base}/characters/c1`, character.toJson());
    const timeline = new Timeline({ id: "t1", characterId: "c1", createdAt: Timestamp.now() });
    store.setNow(`${base}/characters/c1/timelines/t1`, timeline.toJson());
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

/** Runs `use` on the test app's store, opened and closed around it. */
export function withStore<T>(testApp: TestApp, use: (store: SqliteDocumentStore) => T): T {
  const db = openDatabase(testApp.dataDir);
  try {
    return use(new SqliteDocumentStore(db));
  } finally {
    db.close();
  }
}

/** The stored balance and the messages of conversation t1. */
export function storedConversation(testApp: TestApp, session: Session) {
  const db = openDatabase(testApp.dataDir);
  try {
    const base = `users/${session.uid}`;
    const customer = Customer.fromJson(new SqliteDocumentStore(db).getNow(base).data ?? {});
    const messages = db
      .prepare<[string], { data: string }>("SELECT data FROM documents WHERE collection = ?")
      .all(`${base}/characters/c1/timelines/t1/messages`)
      .map((row) => Message.fromJson(decodeMap(JSON.parse(row.data))));
    return { customer, messages };
  } finally {
    db.close();
  }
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
