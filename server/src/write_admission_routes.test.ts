import {
  CHAT_EXCHANGE_ROUTE,
  type ChatExchangeBody,
  type ChatExchangeEvent,
} from "@hanashi/protocol";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { makeTestApp, type TestApp } from "../test/helpers";
import {
  appId,
  ndjsonLines,
  post,
  type Session,
  seededUser,
  storedConversation,
} from "./chat/testing/chat_fixtures";
import { FakeUpstream } from "./models/testing/fake_upstream";
import { WriteAdmission, type WriteGate } from "./write_admission";

const piece = (delta: object, finish: string | null = null) =>
  JSON.stringify({ choices: [{ delta, finish_reason: finish }] });

function exchangeBody(): ChatExchangeBody {
  return {
    messageId: appId("busy"),
    characterId: "c1",
    timelineId: "t1",
    content: "こんにちは",
    isScene: false,
    replyMessageId: null,
    locale: "ja",
    timeZone: "Asia/Tokyo",
  };
}

describe("a full queue of new writes", () => {
  let fake: FakeUpstream;
  let testApp: TestApp;
  let now = 0;
  const writes = new WriteAdmission({ queueMs: 100, atOnce: 1, clock: () => now });
  /** The users whose work through the queue has ended, in order. */
  const ended: string[] = [];
  const recording: WriteGate = {
    run: async (user, work) => {
      try {
        return await writes.run(user, work);
      } finally {
        ended.push(user);
      }
    },
  };
  let releaseQueue = () => {};

  let fills = 0;
  /**
   * Fills the queue with work of users never served before, that holds on until
   * `releaseQueue`, and lets the oldest wait past the bound: a newcomer is then as served as
   * any who waits, and is refused.
   */
  const fillQueue = () => {
    fills++;
    const held = new Promise<void>((resolve) => {
      releaseQueue = resolve;
    });
    const filling = Array.from({ length: 3 }, (_, index) =>
      writes.run(`filler-${fills}-${index}`, () => held),
    );
    expect(writes.queue.waiting).toBe(2);
    // The oldest has now waited past the bound.
    now += 101;
    return Promise.allSettled(filling);
  };

  beforeAll(async () => {
    fake = await FakeUpstream.start();
    testApp = await makeTestApp(fake.openAiSettings, { writes: recording });
  });
  afterAll(async () => {
    releaseQueue();
    await testApp.close();
    await fake.close();
  });

  const send = (session: Session, body: ChatExchangeBody) =>
    post(testApp, session, CHAT_EXCHANGE_ROUTE, body);

  it("refuses a new exchange with 503 and Retry-After, stores nothing, and takes it when sent again", async () => {
    const session = await seededUser(testApp);
    const filled = fillQueue();
    const body = exchangeBody();
    const refused = await send(session, body);
    expect(refused.statusCode).toBe(503);
    expect(refused.json()).toMatchObject({ error: { code: "unavailable" } });
    expect(Number(refused.headers["retry-after"])).toBeGreaterThanOrEqual(1);
    const untouched = await storedConversation(testApp, session);
    expect(untouched.messages).toEqual([]);
    expect(untouched.customer.point).toBe(80);

    releaseQueue();
    await filled;
    fake.streamWith({ events: [piece({ content: "やあ。" }, "stop"), "[DONE]"] });
    const taken = await send(session, body);
    expect(taken.statusCode).toBe(200);
    expect(ndjsonLines<ChatExchangeEvent>(taken.body).at(-1)?.type).toBe("reply");
    const { messages } = await storedConversation(testApp, session);
    expect(messages.map((message) => message.content).sort()).toEqual(["こんにちは", "やあ。"]);
  });

  /** Sends an exchange and reads its answer as it streams, telling when a line of `type` came. */
  const streamed = async (session: Session, body: ChatExchangeBody, awaited = "delta") => {
    const response = await testApp.app.inject({
      method: "POST",
      url: CHAT_EXCHANGE_ROUTE,
      headers: { authorization: `Bearer ${session.token}` },
      payload: body,
      payloadAsStream: true,
    });
    let saw = () => {};
    const seen = new Promise<void>((resolve) => {
      saw = resolve;
    });
    const answer = (async () => {
      let text = "";
      for await (const chunk of response.stream()) {
        text += String(chunk);
        if (text.includes(`"type":"${awaited}"`)) saw();
      }
      return ndjsonLines<ChatExchangeEvent>(text);
    })();
    return { seen, answer };
  };

  /** The model writes its first piece, then waits for the call this answers. */
  const modelPaused = () => {
    let letModelFinish = () => {};
    fake.streamWith({
      events: [piece({ content: "ええと、" }), piece({ content: "はい。" }, "stop"), "[DONE]"],
      pauseAfterFirst: new Promise<void>((resolve) => {
        letModelFinish = resolve;
      }),
    });
    return () => letModelFinish();
  };

  it("always stores the outcome of an exchange it accepted, however full the queue is", async () => {
    const session = await seededUser(testApp);
    const letModelFinish = modelPaused();
    const { seen, answer } = await streamed(session, exchangeBody());
    await seen;
    const filled = fillQueue();
    letModelFinish();
    expect((await answer).at(-1)?.type).toBe("reply");
    const { messages, customer } = await storedConversation(testApp, session);
    expect(messages.find((message) => !message.isUser)?.content).toBe("ええと、はい。");
    expect(customer.point).toBeLessThan(80);
    expect(writes.queue.waiting).toBe(2);
    releaseQueue();
    await filled;
  });

  it("lets new exchanges in while a repeated one waits for the first one's outcome", async () => {
    const [first, other] = [await seededUser(testApp), await seededUser(testApp)];
    const letModelFinish = modelPaused();
    const body = exchangeBody();
    const original = await streamed(first, body);
    await original.seen;
    // Sent again (a dropped connection): it is refused as a new one, and waits for the first
    // one's outcome outside the queue.
    const repeated = streamed(first, body, "reply");
    await vi.waitFor(() => expect(ended.filter((user) => user === first.uid)).toHaveLength(2), {
      timeout: 10_000,
    });
    const fresh = await streamed(other, exchangeBody(), "accepted");
    await fresh.seen;
    letModelFinish();
    const outcomes = await Promise.all([
      original.answer,
      repeated.then(({ answer }) => answer),
      fresh.answer,
    ]);
    expect(outcomes.map((events) => events.at(-1)?.type)).toEqual(["reply", "reply", "reply"]);
    expect(writes.queue.waiting).toBe(0);
  });

  it("refuses a document write the same way, and answers reads", async () => {
    const session = await seededUser(testApp);
    const filled = fillQueue();
    const url = `/v1/documents/users/${session.uid}/characters/c1`;
    const headers = { authorization: `Bearer ${session.token}` };
    const write = await testApp.app.inject({
      method: "PUT",
      url,
      headers,
      payload: { data: {}, merge: true },
    });
    expect(write.statusCode).toBe(503);
    expect(Number(write.headers["retry-after"])).toBeGreaterThanOrEqual(1);
    const read = await testApp.app.inject({ method: "GET", url, headers });
    expect(read.statusCode).toBe(200);
    releaseQueue();
    await filled;
  });
});
