import {
  CHAT_CONDENSE_ROUTE,
  CHAT_EXCHANGE_ROUTE,
  type ChatExchangeBody,
  type CondensedNotesJson,
  type ConversationCondenseBody,
} from "@hanashi/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeTestApp, type TestApp } from "../../test/helpers";
import { FakeUpstream } from "../models/testing/fake_upstream";
import {
  appId,
  post,
  recoveredAfterStop,
  type Session,
  seededUser,
  storedConversation,
} from "./testing/chat_fixtures";

async function say(testApp: TestApp, session: Session, content: string) {
  const body: ChatExchangeBody = {
    messageId: appId("message"),
    characterId: "c1",
    timelineId: "t1",
    content,
    isScene: false,
    replyMessageId: null,
    locale: "en",
    timeZone: "Asia/Tokyo",
  };
  expect((await post(testApp, session, CHAT_EXCHANGE_ROUTE, body)).statusCode).toBe(200);
}

const condenseBody = (overrides: Partial<ConversationCondenseBody> = {}) => ({
  condenseId: appId("condense"),
  characterId: "c1",
  timelineId: "t1",
  locale: "en",
  timeZone: "Asia/Tokyo",
  ...overrides,
});

describe("condensing a conversation with the builtin model", () => {
  let testApp: TestApp;
  beforeAll(async () => {
    testApp = await makeTestApp();
  });
  afterAll(async () => {
    await testApp.close();
  });

  it("answers notes about what the user said, charged once however often it is asked", async () => {
    const session = await seededUser(testApp);
    await say(testApp, session, "My cat is called Mochi");
    await say(testApp, session, "I love rainy days");
    const body = condenseBody();
    const first = await post(testApp, session, CHAT_CONDENSE_ROUTE, body);
    expect(first.statusCode).toBe(200);
    const answer = first.json() as CondensedNotesJson;
    expect(answer.notes).toHaveLength(2);
    expect(answer.notes.join("\n")).toContain("My cat is called");
    expect(answer.balance.point).toBe(53);
    const again = (await post(testApp, session, CHAT_CONDENSE_ROUTE, body)).json();
    expect(again).toEqual(answer);
    const stored = await storedConversation(testApp, session);
    expect(stored.customer.point).toBe(53);
    // Nothing is remembered until the user keeps some.
    expect(stored.messages).toHaveLength(4);
  });

  it.each([
    ["a conversation with nothing said", 80, false, 400],
    ["a short balance", 9, true, 402],
  ] as const)("refuses %s and charges nothing", async (_name, point, talk, status) => {
    const session = await seededUser(testApp, point);
    if (talk) await say(testApp, session, "Hello");
    const before = (await storedConversation(testApp, session)).customer.point;
    expect((await post(testApp, session, CHAT_CONDENSE_ROUTE, condenseBody())).statusCode).toBe(
      status,
    );
    expect((await storedConversation(testApp, session)).customer.point).toBe(before);
  });

  it("refuses callers who are not signed in", async () => {
    expect((await post(testApp, null, CHAT_CONDENSE_ROUTE, condenseBody())).statusCode).toBe(401);
  });
});

describe("condensing with a failing upstream", () => {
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

  it("answers unavailable and charges nothing when the model fails or gives no notes", async () => {
    const session = await seededUser(testApp);
    fake.streamWith({
      events: [
        JSON.stringify({ choices: [{ delta: { content: "hi" }, finish_reason: "stop" }] }),
        "[DONE]",
      ],
    });
    await say(testApp, session, "Hello");
    fake.answerWith(500, { error: "down" });
    const failed = await post(testApp, session, CHAT_CONDENSE_ROUTE, condenseBody());
    expect(failed.statusCode).toBe(503);
    fake.answerWith(200, {
      choices: [{ message: { content: "  \n - \n" }, finish_reason: "stop" }],
    });
    const empty = await post(testApp, session, CHAT_CONDENSE_ROUTE, condenseBody());
    expect(empty.statusCode).toBe(503);
    expect((await storedConversation(testApp, session)).customer.point).toBe(71);
  });
});

describe("a condensing left open by a stopped server", () => {
  it("is closed at the next start, holding nothing", async () => {
    const testApp = await makeTestApp();
    const session = await seededUser(testApp);
    await testApp.app.close();
    const recovered = await recoveredAfterStop(
      testApp,
      session.uid,
      "condense1",
      `users/${session.uid}/characters/c1/timelines/t1/condensations/condense1`,
    );
    expect(recovered).toEqual({ closed: 1, status: "failed", openCount: 0 });
    await testApp.close();
  });
});
