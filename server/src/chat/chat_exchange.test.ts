import {
  createMessageRequest,
  createMessageSettingModel,
  ERROR_MESSAGE_TEXT,
  L10nJa,
  Message,
  PAST_MESSAGE_LIMIT,
  replyChain,
} from "@hanashi/core";
import { character } from "@hanashi/core/testing";
import {
  CHAT_DELETE_ROUTE,
  CHAT_EXCHANGE_ROUTE,
  CHAT_OPEN_ROUTE,
  type ChatExchangeBody,
  type ChatExchangeEvent,
  type ChatOpenJson,
  Timestamp,
} from "@hanashi/protocol";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { makeTestApp, type TestApp } from "../../test/helpers";
import { FakeUpstream } from "../models/testing/fake_upstream";
import { TEST_DATABASE_KINDS } from "../testing/test_databases";
import {
  appId,
  customerFor,
  leaveAbandoned,
  messageOfJson,
  ndjsonLines,
  post,
  recoveredAfterStop,
  type Session,
  seededUser,
  storedConversation,
  withStore,
} from "./testing/chat_fixtures";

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

async function exchange(testApp: TestApp, session: Session | null, body: unknown) {
  const response = await post(testApp, session, CHAT_EXCHANGE_ROUTE, body as object);
  const events = response.statusCode === 200 ? ndjsonLines<ChatExchangeEvent>(response.body) : [];
  return { status: response.statusCode, events, response };
}

function storedOf(event: ChatExchangeEvent | undefined): Message {
  return messageOfJson(event && event.type !== "delta" ? event.message : undefined);
}

describe.each(TEST_DATABASE_KINDS)("chat exchange with the builtin model on $dialect", (kind) => {
  let testApp: TestApp;
  beforeAll(async () => {
    testApp = await makeTestApp(await kind.settings());
  });
  afterAll(async () => {
    await testApp.close();
  });

  it("stores the message, streams the reply, stores it and charges once", async () => {
    const session = await seededUser(testApp);
    const body = exchangeBody();
    const { status, events } = await exchange(testApp, session, body);
    expect(status).toBe(200);
    const [accepted, ...rest] = events;
    const last = rest.at(-1);
    expect(accepted?.type).toBe("accepted");
    expect(storedOf(accepted)).toMatchObject({ id: body.messageId, isUser: true });
    const deltas = rest.filter((event) => event.type === "delta");
    expect(deltas.length).toBeGreaterThan(1);
    const reply = storedOf(last);
    expect(last?.type).toBe("reply");
    expect(reply).toMatchObject({ isUser: false, isError: false, replyMessageId: body.messageId });
    expect(
      deltas
        .map((event) => (event.type === "delta" ? event.text : ""))
        .join("")
        .trim(),
    ).toBe(reply.content);
    expect(last?.type === "reply" && last.balance).toEqual({ point: 71, level: 1, experience: 9 });

    const stored = await storedConversation(testApp, session);
    expect(stored.customer.point).toBe(71);
    expect(stored.messages.map((message) => message.id).sort()).toEqual(
      [body.messageId, reply.id].sort(),
    );
  });

  it("answers a repeated message id with the first outcome, never a second reply or charge", async () => {
    const session = await seededUser(testApp);
    const body = exchangeBody();
    const first = await exchange(testApp, session, body);
    const again = await exchange(testApp, session, body);
    expect(again.status).toBe(200);
    expect(again.events.map((event) => event.type)).toEqual(["accepted", "reply"]);
    expect(storedOf(again.events[1]).id).toBe(storedOf(first.events.at(-1)).id);
    const stored = await storedConversation(testApp, session);
    expect(stored.customer.point).toBe(71);
    expect(stored.messages).toHaveLength(2);
  });

  it("answers a retry of an exchange whose instance stopped with its failed outcome, uncharged", async () => {
    const session = await seededUser(testApp);
    const body = exchangeBody();
    const messages = `users/${session.uid}/characters/c1/timelines/t1/messages`;
    const path = `${messages}/${body.messageId}`;
    const message = new Message({
      id: body.messageId,
      characterId: "c1",
      timelineId: "t1",
      userId: session.uid,
      content: body.content,
      createdAt: Timestamp.now(),
      isUser: true,
    });
    await leaveAbandoned(testApp, session.uid, body.messageId, path, (store) =>
      store.set(path, message.toJson()),
    );
    const retry = await exchange(testApp, session, body);
    expect(retry.events.map((event) => event.type)).toEqual(["accepted", "failed"]);
    expect(storedOf(retry.events[1])).toMatchObject({
      isError: true,
      content: ERROR_MESSAGE_TEXT,
      replyMessageId: body.messageId,
    });
    const again = await exchange(testApp, session, body);
    expect(storedOf(again.events[1]).id).toBe(storedOf(retry.events[1]).id);
    expect((await storedConversation(testApp, session)).customer.point).toBe(80);
  });

  it("raises the level past 135 experience and resets it", async () => {
    const session = await seededUser(testApp);
    await withStore(testApp, (store) =>
      store.set(`users/${session.uid}`, { experience: 135 }, { merge: true }),
    );
    const { events } = await exchange(testApp, session, exchangeBody());
    const last = events.at(-1);
    expect(last?.type === "reply" && last.balance).toEqual({ point: 71, level: 2, experience: 0 });
  });

  it.each([
    ["no session", null, {}, 401],
    ["an unknown character", "user", { characterId: "nobody" }, 404],
    ["an unknown conversation", "user", { timelineId: "gone" }, 404],
    ["a locale without a catalogue", "user", { locale: "xx" }, 400],
    ["an unknown time zone", "user", { timeZone: "Mars/Olympus" }, 400],
    ["a message id the app would not make", "user", { messageId: "../x" }, 400],
    ["an empty message", "user", { content: "" }, 400],
    ["an over-long message", "user", { content: "あ".repeat(4001) }, 400],
    ["a reserved id", "user", { characterId: "__x__" }, 400],
  ] as const)("refuses %s and stores nothing", async (_name, caller, overrides, status) => {
    const session = await seededUser(testApp);
    const result = await exchange(
      testApp,
      caller === null ? null : session,
      exchangeBody(overrides),
    );
    expect(result.status).toBe(status);
    const stored = await storedConversation(testApp, session);
    expect(stored.messages).toHaveLength(0);
    expect(stored.customer.point).toBe(80);
  });

  it("refuses a short balance with nothing stored", async () => {
    const session = await seededUser(testApp, 8);
    const result = await exchange(testApp, session, exchangeBody());
    expect(result.status).toBe(402);
    expect(result.response.json()).toMatchObject({ error: { code: "insufficient-balance" } });
    expect((await storedConversation(testApp, session)).messages).toHaveLength(0);
  });

  it("counts each exchange as one of the user's 30 model calls a minute", async () => {
    const session = await seededUser(testApp, 1000);
    for (let call = 0; call < 30; call += 1) {
      expect((await exchange(testApp, session, exchangeBody())).status).toBe(200);
    }
    const refused = await exchange(testApp, session, exchangeBody());
    expect(refused.status).toBe(429);
    expect((await storedConversation(testApp, session)).messages).toHaveLength(60);
  });

  it("keeps one user's conversation from another", async () => {
    const owner = await seededUser(testApp);
    const other = await seededUser(testApp);
    const body = exchangeBody();
    await exchange(testApp, owner, body);
    // The other user's ids resolve under their own documents only.
    const replay = await exchange(testApp, other, body);
    expect(replay.status).toBe(200);
    expect(storedOf(replay.events[0]).userId).toBe(other.uid);
    expect((await storedConversation(testApp, owner)).messages).toHaveLength(2);
  });
});

describe("opening a chat", () => {
  let testApp: TestApp;
  beforeAll(async () => {
    testApp = await makeTestApp();
  });
  afterAll(async () => {
    await testApp.close();
  });

  const open = (session: Session, characterId: string) =>
    testApp.app.inject({
      method: "POST",
      url: CHAT_OPEN_ROUTE,
      headers: { authorization: `Bearer ${session.token}` },
      payload: { characterId },
    });

  it("answers the character, the newest conversation's first page, the chat and the balance", async () => {
    const session = await seededUser(testApp);
    for (let index = 0; index < 6; index += 1) await exchange(testApp, session, exchangeBody());
    const answer = (await open(session, "c1")).json() as ChatOpenJson;
    expect(answer.character.id).toBe("c1");
    expect(answer.timeline.id).toBe("t1");
    expect(answer.messages).toHaveLength(10);
    const times = answer.messages.map(
      (message) => storedOf({ type: "accepted", message }).createdAt.micros,
    );
    expect(times).toEqual([...times].sort((a, b) => b - a));
    expect(answer.chat).toMatchObject({ id: "c1", exists: true });
    expect(answer.balance).toEqual({ point: 26, level: 1, experience: 54 });
  });

  it("makes a conversation and chat settings once, when there are none", async () => {
    const session = await seededUser(testApp);
    await withStore(testApp, (store) =>
      store.set(`users/${session.uid}/characters/c2`, character.toJson()),
    );
    const first = (await open(session, "c2")).json() as ChatOpenJson;
    const second = (await open(session, "c2")).json() as ChatOpenJson;
    expect(first.timeline.exists).toBe(true);
    expect(second.timeline.id).toBe(first.timeline.id);
    expect(first.messages).toEqual([]);
    expect(second.chat.version).toBe(first.chat.version);
  });

  it("finds only the caller's own characters", async () => {
    const owner = await seededUser(testApp);
    const other = await seededUser(testApp);
    expect((await open(owner, "nobody")).statusCode).toBe(404);
    await withStore(testApp, (store) =>
      store.set(`users/${owner.uid}/characters/mine`, character.toJson()),
    );
    expect((await open(other, "mine")).statusCode).toBe(404);
    expect((await open(owner, "mine")).statusCode).toBe(200);
  });
});

describe("chat exchange with a streaming upstream", () => {
  let fake: FakeUpstream;
  let testApp: TestApp;
  beforeAll(async () => {
    fake = await FakeUpstream.start();
    testApp = await makeTestApp(fake.openAiSettings);
  });
  afterEach(() => {
    fake.requests.length = 0;
  });
  afterAll(async () => {
    await testApp.close();
    await fake.close();
  });

  const piece = (content: string, finish: string | null = null) =>
    JSON.stringify({ choices: [{ delta: { content }, finish_reason: finish }] });

  it("sends the prompt byte-exact and streams the pieces as they come", async () => {
    const session = await seededUser(testApp);
    fake.streamWith({ events: [piece("  やあ、"), piece("元気？  ", "stop"), "[DONE]"] });
    const body = exchangeBody({ content: "最近どう？", isScene: true });
    const { events } = await exchange(testApp, session, body);
    expect(events.filter((event) => event.type === "delta")).toEqual([
      { type: "delta", text: "  やあ、" },
      { type: "delta", text: "元気？  " },
    ]);
    expect(storedOf(events.at(-1)).content).toBe("やあ、元気？");

    const profile = customerFor(session.uid);
    const userMessage = storedOf(events[0]);
    const context = { l10n: L10nJa, locale: "ja", timeZone: "Asia/Tokyo" };
    const settings = createMessageSettingModel(
      character,
      context,
      profile,
      true,
      replyChain([userMessage]),
    );
    const sent = fake.lastRequest.body as {
      messages: { role: string; content: string }[];
      stream: boolean;
    };
    expect(sent.stream).toBe(true);
    expect(sent.messages).toEqual([
      { role: "system", content: settings.systemInstruction?.parts[0]?.text },
      { role: "user", content: createMessageRequest(character, profile, userMessage).text },
    ]);
  });

  it("builds the history from the whole window when the newest messages hold no whole chain", async () => {
    const session = await seededUser(testApp);
    const messages = `users/${session.uid}/characters/c1/timelines/t1/messages`;
    // Fourteen linked messages, then twenty error messages after them, never part of a chain.
    const older: Message[] = [];
    let previous: string | null = null;
    for (let n = 0; n < 34; n += 1) {
      const linked = n < 14;
      const message: Message = new Message({
        id: appId("m"),
        characterId: "c1",
        timelineId: "t1",
        userId: session.uid,
        content: linked ? `話${n}` : ERROR_MESSAGE_TEXT,
        replyMessageId: previous,
        createdAt: Timestamp.now(),
        isUser: linked && n % 2 === 0,
        isError: !linked,
      });
      if (linked) previous = message.id;
      older.push(message);
    }
    await withStore(testApp, async (store) => {
      for (const message of older) await store.set(`${messages}/${message.id}`, message.toJson());
    });
    fake.streamWith({ events: [piece("うん", "stop"), "[DONE]"] });
    const { events } = await exchange(testApp, session, exchangeBody({ replyMessageId: previous }));

    const newestFirst = await withStore(testApp, (store) =>
      store.query({ collection: messages, orderBy: { field: "createdAt", direction: "desc" } }),
    );
    // As the model was asked: everything up to the user's new message, the reply not yet.
    const replyId = storedOf(events.at(-1)).id;
    const chain = replyChain(
      newestFirst
        .filter((snapshot) => snapshot.id !== replyId)
        .map((snapshot) => Message.fromJson(snapshot.data ?? {})),
    );
    expect(chain).toHaveLength(PAST_MESSAGE_LIMIT);
    const context = { l10n: L10nJa, locale: "ja", timeZone: "Asia/Tokyo" };
    const settings = createMessageSettingModel(
      character,
      context,
      customerFor(session.uid),
      false,
      chain,
    );
    const sent = fake.lastRequest.body as { messages: { role: string; content: string }[] };
    expect(sent.messages[0]).toEqual({
      role: "system",
      content: settings.systemInstruction?.parts[0]?.text,
    });
  });

  it("never overdraws: five exchanges at once on a balance of 9 give one reply and one charge", async () => {
    const session = await seededUser(testApp, 9);
    // An upstream over HTTP, so the five really overlap while their replies are written.
    fake.streamWith({ events: [piece("はい", "stop"), "[DONE]"] });
    const results = await Promise.all(
      Array.from({ length: 5 }, () => exchange(testApp, session, exchangeBody())),
    );
    expect(results.map((result) => result.status).sort()).toEqual([200, 402, 402, 402, 402]);
    const stored = await storedConversation(testApp, session);
    expect(stored.customer.point).toBe(0);
    expect(stored.messages).toHaveLength(2);
  });

  it.each([
    ["the upstream fails", () => fake.answerWith(500, { error: "down" })],
    [
      "the stream breaks half-way",
      () => fake.streamWith({ events: [piece("途中まで"), piece("の返事")], cutAfter: 1 }),
    ],
    [
      "the answer is stopped for safety",
      () => fake.streamWith({ events: [piece("あ"), piece("", "content_filter"), "[DONE]"] }),
    ],
  ])("stores the error message and charges nothing when %s", async (_name, arrange) => {
    const session = await seededUser(testApp);
    arrange();
    const { events } = await exchange(testApp, session, exchangeBody());
    const last = events.at(-1);
    expect(last?.type).toBe("failed");
    expect(storedOf(last)).toMatchObject({ isError: true, content: ERROR_MESSAGE_TEXT });
    expect(last?.type === "failed" && last.balance.point).toBe(80);
    const stored = await storedConversation(testApp, session);
    expect(stored.customer.point).toBe(80);
    expect(stored.messages.filter((message) => !message.isUser && !message.isError)).toEqual([]);
  });
});

describe("opening a chat while a reply is written", () => {
  let fake: FakeUpstream;
  let testApp: TestApp;
  beforeAll(async () => {
    fake = await FakeUpstream.start();
    testApp = await makeTestApp(fake.openAiSettings);
  });
  afterAll(async () => {
    await testApp.close();
    await fake.close();
  });

  const piece = (content: string, finish: string | null = null) =>
    JSON.stringify({ choices: [{ delta: { content }, finish_reason: finish }] });
  const awaited = async (session: Session) =>
    ((await post(testApp, session, CHAT_OPEN_ROUTE, { characterId: "c1" })).json() as ChatOpenJson)
      .awaitedMessageId;

  it("names the user's message only while its exchange is open, not once its reply is deleted", async () => {
    const session = await seededUser(testApp);
    let finish = () => {};
    const paused = new Promise<void>((resolve) => {
      finish = resolve;
    });
    fake.streamWith({
      events: [piece("やあ、"), piece("元気？", "stop"), "[DONE]"],
      pauseAfterFirst: paused,
    });
    const body = exchangeBody();
    const answer = exchange(testApp, session, body);
    await vi.waitFor(() => expect(fake.requests.length).toBeGreaterThan(0));
    expect(await awaited(session)).toBe(body.messageId);
    finish();
    const { events } = await answer;
    expect(events.at(-1)?.type).toBe("reply");
    expect(await awaited(session)).toBeNull();

    // The reply deleted: the user's message is the newest again, and waits for nothing.
    const reply = storedOf(events.at(-1));
    const removed = await post(testApp, session, CHAT_DELETE_ROUTE, {
      characterId: "c1",
      timelineId: "t1",
      messageId: reply.id,
    });
    expect(removed.statusCode).toBe(200);
    const { messages } = await storedConversation(testApp, session);
    expect(messages.map((message) => message.id)).toEqual([body.messageId]);
    expect(await awaited(session)).toBeNull();
  });
});

describe("exchanges left open by a stopped server", () => {
  it("are closed with the error message and no charge at the next start", async () => {
    const testApp = await makeTestApp();
    const session = await seededUser(testApp);
    await testApp.app.close();
    const path = `users/${session.uid}/characters/c1/timelines/t1/messages/m1`;
    const message = storedOf({
      type: "accepted",
      message: {
        id: "m1",
        path,
        exists: true,
        version: 1,
        data: {
          id: "m1",
          characterId: "c1",
          timelineId: "t1",
          replyMessageId: null,
          userId: session.uid,
          content: "途中",
          imageUrl: null,
          createdAt: { __timestamp__: 1 },
          isUser: true,
          isError: false,
          isScene: false,
          version: "v1",
          isTopic: false,
        },
      },
    });
    const recovered = await recoveredAfterStop(testApp, session.uid, "m1", path, (store) =>
      store.set(path, message.toJson()),
    );
    expect(recovered).toEqual({ closed: 1, status: "failed", openCount: 0 });
    const stored = await storedConversation(testApp, session);
    expect(stored.messages.filter((message) => message.isError)).toMatchObject([
      { replyMessageId: "m1", content: ERROR_MESSAGE_TEXT },
    ]);
    expect(stored.customer.point).toBe(80);
    await testApp.close();
  });
});
