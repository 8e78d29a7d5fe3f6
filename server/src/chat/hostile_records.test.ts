import { ERROR_MESSAGE_TEXT, Message } from "@hanashi/core";
import {
  CHAT_CONDENSE_ROUTE,
  CHAT_EXCHANGE_ROUTE,
  CHAT_REGENERATE_ROUTE,
  type ChatExchangeBody,
  type ChatExchangeEvent,
  type DocumentMap,
  type ReplyRegenerationEvent,
  Timestamp,
} from "@hanashi/protocol";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { makeTestApp, type TestApp } from "../../test/helpers";
import { SqlDocumentStore } from "../documents/sql_document_store";
import { FakeUpstream } from "../models/testing/fake_upstream";
import { openSqlDatabase } from "../sql/open_database";
import { TEST_DATABASE_KINDS } from "../testing/test_databases";
import { ChatExchanges } from "./chat_exchange";
import { ExchangeLedger } from "./exchange_ledger";
import {
  appId,
  messageOfJson,
  ndjsonLines,
  post,
  seededUser,
  withStore,
} from "./testing/chat_fixtures";

// Users write their own documents, so whatever the server reads of them for its own work may
// be anything: these are stored directly, as data older than any check of writes would be.

const GARBAGE: DocumentMap = { foo: "bar" };

function conversation(uid: string): string {
  return `users/${uid}/characters/c1/timelines/t1`;
}

function userMessage(uid: string, id: string): Message {
  return new Message({
    id,
    characterId: "c1",
    timelineId: "t1",
    userId: uid,
    content: "My cat is called Mochi",
    createdAt: Timestamp.now(),
    isUser: true,
  });
}

function exchangeBody(overrides: Partial<ChatExchangeBody> = {}): ChatExchangeBody {
  return {
    messageId: appId("message"),
    characterId: "c1",
    timelineId: "t1",
    content: "こんにちは",
    isScene: false,
    replyMessageId: null,
    locale: "ja",
    timeZone: "Asia/Tokyo",
    ...overrides,
  };
}

const condenseBody = (condenseId: string) => ({
  condenseId,
  characterId: "c1",
  timelineId: "t1",
  locale: "en",
  timeZone: "Asia/Tokyo",
});

/** The stored Diamonds, read alone (the rest of the profile may be unreadable). */
async function storedPoint(testApp: TestApp, uid: string): Promise<unknown> {
  return withStore(testApp, async (store) => (await store.get(`users/${uid}`)).data?.point);
}

/** What the ledger keeps of the user's exchanges: one's status and how many are open. */
async function ledgerOf(testApp: TestApp, uid: string, id: string) {
  const sql = openSqlDatabase(testApp.config);
  try {
    const ledger = new ExchangeLedger(sql, "reader", Date.now);
    return { status: (await ledger.find(uid, id))?.status, open: await ledger.openCount(uid) };
  } finally {
    await sql.close();
  }
}

const piece = (content: string, finish: string | null = null) =>
  JSON.stringify({ choices: [{ delta: { content }, finish_reason: finish }] });

/** A model that has written its first piece and waits for `finish` before the rest. */
function modelStillWriting() {
  let finish = () => {};
  const paused = new Promise<void>((resolve) => {
    finish = resolve;
  });
  return { paused, finish };
}

describe.each(TEST_DATABASE_KINDS)("records a user damaged, on $dialect", (kind) => {
  it.each([
    ["profile", (uid: string) => ({ path: `users/${uid}`, data: { name: 12345 }, merge: true })],
    [
      "character",
      (uid: string) => ({ path: `users/${uid}/characters/c1`, data: GARBAGE, merge: false }),
    ],
    ["conversation", (uid: string) => ({ path: conversation(uid), data: GARBAGE, merge: false })],
  ])(
    "refuse an exchange over an unreadable %s as a conflict, storing and holding nothing",
    async (what, damageOf) => {
      const testApp = await makeTestApp(await kind.settings());
      try {
        const session = await seededUser(testApp);
        const { path, data, merge } = damageOf(session.uid);
        await withStore(testApp, (store) => store.set(path, data, { merge }));
        const body = exchangeBody();
        const response = await post(testApp, session, CHAT_EXCHANGE_ROUTE, body);
        expect(response.statusCode, response.body).toBe(409);
        expect(response.json()).toMatchObject({
          error: { code: "conflict", message: expect.stringContaining(what) },
        });
        const stored = await withStore(testApp, (store) =>
          store.get(`${conversation(session.uid)}/messages/${body.messageId}`),
        );
        expect(stored.data).toBeUndefined();
        expect(await ledgerOf(testApp, session.uid, body.messageId)).toEqual({
          status: undefined,
          open: 0,
        });
        expect(await storedPoint(testApp, session.uid)).toBe(80);
      } finally {
        await testApp.close();
      }
    },
  );

  it("never stop the next start: a condensation written by its owner closes its request uncharged", async () => {
    const settings = await kind.settings();
    const first = await makeTestApp(settings);
    const session = await seededUser(first);
    const condenseId = appId("condense");
    await withStore(first, async (store) => {
      await store.set(
        `${conversation(session.uid)}/messages/m1`,
        userMessage(session.uid, "m1").toJson(),
      );
      await store.set(`${conversation(session.uid)}/condensations/${condenseId}`, GARBAGE);
    });
    const condensed = await post(first, session, CHAT_CONDENSE_ROUTE, condenseBody(condenseId));
    expect(condensed.statusCode).toBe(409);
    await first.app.close();

    // A minute later, as after a crash: every lease the first server held has run out.
    const restarted = await makeTestApp(settings, { clock: () => Date.now() + 60_000 });
    try {
      expect((await ledgerOf(restarted, session.uid, condenseId)).open).toBe(0);
      expect(await storedPoint(restarted, session.uid)).toBe(80);
      const reply = await post(restarted, session, CHAT_EXCHANGE_ROUTE, exchangeBody());
      expect(ndjsonLines<ChatExchangeEvent>(reply.body).at(-1)?.type).toBe("reply");
    } finally {
      await restarted.close();
    }
  });

  it("are met by the sweep, which closes each abandoned exchange failed, uncharged, and goes on", async () => {
    const testApp = await makeTestApp(await kind.settings());
    const session = await seededUser(testApp);
    const base = conversation(session.uid);
    const reply = new Message({
      id: "r1",
      characterId: "c1",
      timelineId: "t1",
      replyMessageId: "m0",
      userId: session.uid,
      content: "はい",
      createdAt: Timestamp.now(),
      isUser: false,
    });
    // In the order a stopped instance left them: an unreadable record first.
    const abandoned: readonly [string, string, DocumentMap][] = [
      ["condense1", `${base}/condensations/condense1`, GARBAGE],
      ["mGarbage", `${base}/messages/mGarbage`, GARBAGE],
      ["mFine", `${base}/messages/mFine`, userMessage(session.uid, "mFine").toJson()],
      ["regen1", `${base}/messages/r1`, GARBAGE],
    ];
    const warnings: object[] = [];
    const sql = openSqlDatabase(testApp.config);
    try {
      const store = await SqlDocumentStore.open(sql);
      const aMinuteAgo = () => Date.now() - 60_000;
      const stopped = new ExchangeLedger(sql, "stopped", aMinuteAgo);
      await store.set(`${base}/messages/r1`, reply.toJson());
      for (const [id, path, data] of abandoned) {
        await store.set(path, data);
        await stopped.hold(session.uid, id, path, 800);
      }
      const noModel = () => {
        throw new Error("no model call is expected");
      };
      const ledger = new ExchangeLedger(sql, "sweeper", Date.now);
      const sweeper = new ChatExchanges({
        sql,
        store,
        model: { generateContent: noModel, streamContent: noModel },
        ledger,
        warn: (details) => warnings.push(details),
      });
      // What the sweep of instances sharing a database runs, now and then.
      expect(await sweeper.recoverAbandoned(false)).toBe(4);
      for (const [id] of abandoned) {
        expect((await ledger.find(session.uid, id))?.status).toBe("failed");
      }
    } finally {
      await sql.close();
    }
    // Logged once each, naming the exchange.
    expect(warnings.map((details) => (details as { exchange?: string }).exchange).sort()).toEqual([
      "condense1",
      "mGarbage",
      "regen1",
    ]);
    const stored = await withStore(testApp, (store) =>
      store.query({ collection: `${base}/messages` }),
    );
    const errors = stored.flatMap((snapshot) => {
      const data = snapshot.data;
      return data?.isError === true ? [Message.fromJson(data)] : [];
    });
    expect(errors.map((message) => message.replyMessageId).sort()).toEqual(["mFine", "mGarbage"]);
    expect(errors.every((message) => message.content === ERROR_MESSAGE_TEXT)).toBe(true);
    // The reply the regeneration worked on is as its owner left it.
    expect(stored.find((snapshot) => snapshot.id === "r1")?.data).toEqual(GARBAGE);
    expect(await storedPoint(testApp, session.uid)).toBe(80);
    await testApp.close();
  });
});

describe.each(TEST_DATABASE_KINDS)(
  "a reply whose records are damaged while it streams, on $dialect",
  (kind) => {
    let fake: FakeUpstream;
    let testApp: TestApp;
    beforeAll(async () => {
      fake = await FakeUpstream.start();
      testApp = await makeTestApp({ ...(await kind.settings()), ...fake.openAiSettings });
    });
    afterAll(async () => {
      await testApp.close();
      await fake.close();
    });

    /** Runs `request` against a model that pauses after its first piece, and `damage` meanwhile. */
    async function whileStreaming<T>(
      request: () => Promise<T>,
      damage: () => Promise<unknown>,
    ): Promise<T> {
      const model = modelStillWriting();
      fake.requests.length = 0;
      fake.streamWith({
        events: [piece("やあ、"), piece("元気？", "stop"), "[DONE]"],
        pauseAfterFirst: model.paused,
      });
      const answer = request();
      // The model is asked only once the exchange was accepted and stored.
      await vi.waitFor(() => expect(fake.requests).toHaveLength(1));
      await damage();
      model.finish();
      return answer;
    }

    it.each([
      [
        "its owner's profile gets an unreadable name",
        (uid: string) => ({
          path: `users/${uid}`,
          data: { name: 12345 },
          merge: true,
        }),
      ],
      [
        "the user's message is overwritten",
        (uid: string, messageId: string) => ({
          path: `${conversation(uid)}/messages/${messageId}`,
          data: GARBAGE,
          merge: false,
        }),
      ],
    ])("is stored and charged when %s", async (_name, damageOf) => {
      const session = await seededUser(testApp);
      const body = exchangeBody();
      const response = await whileStreaming(
        () => post(testApp, session, CHAT_EXCHANGE_ROUTE, body),
        () => {
          const { path, data, merge } = damageOf(session.uid, body.messageId);
          return withStore(testApp, (store) => store.set(path, data, { merge }));
        },
      );
      const events = ndjsonLines<ChatExchangeEvent>(response.body);
      const last = events.at(-1);
      expect(last?.type).toBe("reply");
      expect(last?.type === "reply" && last.balance).toEqual({
        point: 71,
        level: 1,
        experience: 9,
      });
      expect(last?.type === "reply" && messageOfJson(last.message).content).toBe("やあ、元気？");
      expect(await storedPoint(testApp, session.uid)).toBe(71);
      expect((await ledgerOf(testApp, session.uid, body.messageId)).status).toBe("replied");
    });

    it("regenerated, is stored and charged when the reply is overwritten meanwhile", async () => {
      const session = await seededUser(testApp);
      const base = conversation(session.uid);
      const question = userMessage(session.uid, "m1");
      const reply = new Message({
        id: "r1",
        characterId: "c1",
        timelineId: "t1",
        replyMessageId: "m1",
        userId: session.uid,
        content: "最初の答え",
        createdAt: Timestamp.now(),
        isUser: false,
      });
      await withStore(testApp, async (store) => {
        await store.set(`${base}/messages/m1`, question.toJson());
        await store.set(`${base}/messages/r1`, reply.toJson());
      });
      const regenerationId = appId("regen");
      const response = await whileStreaming(
        () =>
          post(testApp, session, CHAT_REGENERATE_ROUTE, {
            regenerationId,
            characterId: "c1",
            timelineId: "t1",
            messageId: "r1",
            locale: "ja",
            timeZone: "Asia/Tokyo",
          }),
        () =>
          withStore(testApp, async (store) => {
            await store.set(`${base}/messages/r1`, GARBAGE);
            await store.set(`users/${session.uid}`, { name: 12345 }, { merge: true });
          }),
      );
      const last = ndjsonLines<ReplyRegenerationEvent>(response.body).at(-1);
      expect(last?.type).toBe("reply");
      expect(last?.type === "reply" && last.balance.point).toBe(71);
      const regenerated = await withStore(testApp, async (store) =>
        Message.fromJson((await store.get(`${base}/messages/r1`)).data ?? {}),
      );
      expect(regenerated).toMatchObject({
        id: "r1",
        replyMessageId: "m1",
        content: "やあ、元気？",
        alternatives: ["最初の答え", "やあ、元気？"],
      });
      expect(await storedPoint(testApp, session.uid)).toBe(71);
    });

    it("condensed, closes its entry failed and uncharged when the notes cannot be kept", async () => {
      const session = await seededUser(testApp);
      const condenseId = appId("condense");
      const base = conversation(session.uid);
      await withStore(testApp, (store) =>
        store.set(`${base}/messages/m1`, userMessage(session.uid, "m1").toJson()),
      );
      const model = modelStillWriting();
      fake.requests.length = 0;
      fake.answerWith(
        200,
        { choices: [{ message: { content: "- Has a cat called Mochi" }, finish_reason: "stop" }] },
        model.paused,
      );
      const answer = post(testApp, session, CHAT_CONDENSE_ROUTE, condenseBody(condenseId));
      await vi.waitFor(() => expect(fake.requests).toHaveLength(1));
      // Where the notes were to be kept, written by their owner while the model answers.
      await withStore(testApp, (store) =>
        store.set(`${base}/condensations/${condenseId}`, GARBAGE),
      );
      model.finish();
      expect((await answer).statusCode).toBe(503);
      expect(await ledgerOf(testApp, session.uid, condenseId)).toEqual({
        status: "failed",
        open: 0,
      });
      expect(await storedPoint(testApp, session.uid)).toBe(80);
    });
  },
);
