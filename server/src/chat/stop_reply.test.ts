import { ERROR_MESSAGE_TEXT } from "@hanashi/core";
import {
  CHAT_EXCHANGE_ROUTE,
  CHAT_STOP_ROUTE,
  type ChatExchangeBody,
  type ChatExchangeEvent,
} from "@hanashi/protocol";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { makeTestApp, type TestApp } from "../../test/helpers";
import { FakeUpstream } from "../models/testing/fake_upstream";
import { openSqlDatabase } from "../sql/open_database";
import { TEST_DATABASE_KINDS } from "../testing/test_databases";
import { ExchangeLedger } from "./exchange_ledger";
import {
  appId,
  ndjsonLines,
  post,
  type Session,
  seededUser,
  storedConversation,
} from "./testing/chat_fixtures";

function exchangeBody(): ChatExchangeBody {
  return {
    messageId: appId("stop"),
    characterId: "c1",
    timelineId: "t1",
    content: "こんにちは",
    isScene: false,
    replyMessageId: null,
    locale: "ja",
    timeZone: "Asia/Tokyo",
  };
}

const piece = (delta: object, finish: string | null = null) =>
  JSON.stringify({ choices: [{ delta, finish_reason: finish }] });

describe.each(TEST_DATABASE_KINDS)("a reply stopped while it streams on $dialect", (kind) => {
  let fake: FakeUpstream;
  let testApp: TestApp;
  // The model writes its first piece, then waits until the test lets it go on.
  let release = () => {};
  beforeAll(async () => {
    fake = await FakeUpstream.start();
    testApp = await makeTestApp({ ...(await kind.settings()), ...fake.openAiSettings });
  });
  afterAll(async () => {
    release();
    await testApp.close();
    await fake.close();
  });

  const streamPausedAfter = (first: object) => {
    const paused = new Promise<void>((resolve) => {
      release = resolve;
    });
    fake.streamWith({
      events: [piece(first), piece({ content: "続きです。" }, "stop"), "[DONE]"],
      pauseAfterFirst: paused,
    });
  };

  /**
   * Starts an exchange and reads its answer as it streams; `firstDelta` settles once a piece
   * of the reply has reached the client, so it was received by the server too.
   */
  const started = async (session: Session) => {
    const body = exchangeBody();
    const response = await testApp.app.inject({
      method: "POST",
      url: CHAT_EXCHANGE_ROUTE,
      headers: { authorization: `Bearer ${session.token}` },
      payload: body,
      payloadAsStream: true,
    });
    let sawDelta = () => {};
    const firstDelta = new Promise<void>((resolve) => {
      sawDelta = resolve;
    });
    const answer = (async () => {
      let text = "";
      for await (const chunk of response.stream()) {
        text += String(chunk);
        if (text.includes('"type":"delta"')) sawDelta();
      }
      return ndjsonLines<ChatExchangeEvent>(text);
    })();
    return { body, answer, firstDelta };
  };

  const stop = async (session: Session, messageId: string) => {
    const response = await post(testApp, session, CHAT_STOP_ROUTE, { messageId });
    expect(response.statusCode).toBe(200);
    return (response.json() as { stopped: boolean }).stopped;
  };

  it.each([
    {
      when: "after some text",
      first: { content: "やあ、" },
      outcome: "reply",
      stored: [false, "やあ、"],
      point: 71,
    },
    {
      when: "before any text",
      first: { role: "assistant" },
      outcome: "failed",
      stored: [true, ERROR_MESSAGE_TEXT],
      point: 80,
    },
  ] as const)("stopped $when, keeps what was written and charges for it only", async (row) => {
    const session = await seededUser(testApp);
    streamPausedAfter(row.first);
    const asked = fake.requests.length;
    const { body, answer, firstDelta } = await started(session);
    if (row.outcome === "reply") await firstDelta;
    else await vi.waitFor(() => expect(fake.requests.length).toBeGreaterThan(asked));
    expect(await stop(session, body.messageId)).toBe(true);
    const events = await answer;
    expect(events.at(-1)?.type).toBe(row.outcome);
    const { customer, messages } = await storedConversation(testApp, session);
    const reply = messages.find((message) => !message.isUser);
    expect([reply?.isError, reply?.content]).toEqual(row.stored);
    expect(customer.point).toBe(row.point);
    // Over now: a second stop changes nothing.
    expect(await stop(session, body.messageId)).toBe(false);
    release();
  });

  it("is stopped when asked of another instance, which only marks the exchange", async () => {
    const session = await seededUser(testApp);
    streamPausedAfter({ content: "ええと" });
    const { body, answer, firstDelta } = await started(session);
    await firstDelta;
    const sql = openSqlDatabase(testApp.config);
    try {
      const other = new ExchangeLedger(sql, "another-instance", Date.now);
      expect(await other.requestStop(session.uid, body.messageId)).toBe(true);
    } finally {
      await sql.close();
    }
    const events = await answer;
    expect(events.at(-1)?.type).toBe("reply");
    const { customer, messages } = await storedConversation(testApp, session);
    expect(messages.filter((message) => !message.isUser).map((message) => message.content)).toEqual(
      ["ええと"],
    );
    expect(customer.point).toBe(71);
    release();
  });

  it("stops only the caller's own open exchange", async () => {
    const owner = await seededUser(testApp);
    const stranger = await seededUser(testApp);
    streamPausedAfter({ content: "はい" });
    const { body, answer, firstDelta } = await started(owner);
    await firstDelta;
    expect(await stop(stranger, body.messageId)).toBe(false);
    expect(await stop(owner, appId("unknown"))).toBe(false);
    expect(
      (await post(testApp, null, CHAT_STOP_ROUTE, { messageId: body.messageId })).statusCode,
    ).toBe(401);
    expect((await post(testApp, owner, CHAT_STOP_ROUTE, { messageId: "../x" })).statusCode).toBe(
      400,
    );
    release();
    const events = await answer;
    expect(events.at(-1)?.type).toBe("reply");
    const { customer, messages } = await storedConversation(testApp, owner);
    expect(messages.find((message) => !message.isUser)?.content).toBe("はい続きです。");
    expect(customer.point).toBe(71);
  });
});
