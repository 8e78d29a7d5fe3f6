import { MemoryNote, type Message } from "@hanashi/core";
import {
  CHAT_CHOOSE_ALTERNATIVE_ROUTE,
  CHAT_DELETE_ROUTE,
  CHAT_EDIT_ROUTE,
  CHAT_EXCHANGE_ROUTE,
  CHAT_FEEDBACK_ROUTE,
  CHAT_OPEN_ROUTE,
  CHAT_REGENERATE_ROUTE,
  type ChatExchangeBody,
  type ChatExchangeEvent,
  type ChatOpenJson,
  type DeletedMessageJson,
  type MessageEditBody,
  type ReplyRegenerationBody,
  type ReplyRegenerationEvent,
  type StoredMessageJson,
  Timestamp,
} from "@hanashi/protocol";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { makeTestApp, type TestApp } from "../../test/helpers";
import { FakeUpstream } from "../models/testing/fake_upstream";
import {
  appId,
  messageOfJson,
  ndjsonLines,
  post,
  recoveredAfterStop,
  type Session,
  seededUser,
  storedConversation,
  withStore,
} from "./testing/chat_fixtures";

/** One exchange answered; the user's message and the reply as stored. */
async function converse(
  testApp: TestApp,
  session: Session,
  content: string,
  replyMessageId: string | null = null,
) {
  const body: ChatExchangeBody = {
    messageId: appId("message"),
    characterId: "c1",
    timelineId: "t1",
    content,
    isScene: false,
    replyMessageId,
    locale: "ja",
    timeZone: "Asia/Tokyo",
  };
  const response = await post(testApp, session, CHAT_EXCHANGE_ROUTE, body);
  const events = ndjsonLines<ChatExchangeEvent>(response.body);
  const last = events.at(-1);
  if (last?.type !== "reply") throw new Error(`No reply: ${response.body}`);
  return messageOfJson(last.message);
}

function regenerationBody(
  reply: Message,
  overrides: Partial<ReplyRegenerationBody> = {},
): ReplyRegenerationBody {
  return {
    regenerationId: appId("regen"),
    characterId: "c1",
    timelineId: "t1",
    messageId: reply.id,
    locale: "ja",
    timeZone: "Asia/Tokyo",
    ...overrides,
  };
}

async function regenerate(testApp: TestApp, session: Session | null, body: object) {
  const response = await post(testApp, session, CHAT_REGENERATE_ROUTE, body);
  const events =
    response.statusCode === 200 ? ndjsonLines<ReplyRegenerationEvent>(response.body) : [];
  const last = events.at(-1);
  const message = last && last.type !== "delta" ? messageOfJson(last.message) : undefined;
  return { status: response.statusCode, events, last, message, response };
}

function deltaText(events: readonly ReplyRegenerationEvent[]): string {
  return events.map((event) => (event.type === "delta" ? event.text : "")).join("");
}

async function choose(testApp: TestApp, session: Session, reply: Message, index: number) {
  const response = await post(testApp, session, CHAT_CHOOSE_ALTERNATIVE_ROUTE, {
    characterId: "c1",
    timelineId: "t1",
    messageId: reply.id,
    alternativeIndex: index,
  });
  return { status: response.statusCode, response };
}

async function rate(testApp: TestApp, session: Session, messageId: string, feedback: unknown) {
  const response = await post(testApp, session, CHAT_FEEDBACK_ROUTE, {
    characterId: "c1",
    timelineId: "t1",
    messageId,
    feedback,
  });
  return {
    status: response.statusCode,
    message:
      response.statusCode === 200
        ? messageOfJson((response.json() as StoredMessageJson).message)
        : undefined,
  };
}

function editBody(messageId: string, overrides: Partial<MessageEditBody> = {}): MessageEditBody {
  return {
    editId: appId("edit"),
    characterId: "c1",
    timelineId: "t1",
    messageId,
    content: "書き直した",
    locale: "ja",
    timeZone: "Asia/Tokyo",
    ...overrides,
  };
}

async function edit(testApp: TestApp, session: Session, body: MessageEditBody) {
  const response = await post(testApp, session, CHAT_EDIT_ROUTE, body);
  const events =
    response.statusCode === 200 ? ndjsonLines<ReplyRegenerationEvent>(response.body) : [];
  const last = events.at(-1);
  const terminal = last && last.type !== "delta" ? last : undefined;
  return {
    status: response.statusCode,
    events,
    last: terminal,
    reply: terminal && messageOfJson(terminal.message),
    question: terminal && messageOfJson(terminal.question),
  };
}

async function remove(testApp: TestApp, session: Session, messageId: string) {
  const response = await post(testApp, session, CHAT_DELETE_ROUTE, {
    characterId: "c1",
    timelineId: "t1",
    messageId,
  });
  const relinked =
    response.statusCode === 200
      ? (response.json() as DeletedMessageJson).relinked.map(messageOfJson)
      : [];
  return { status: response.statusCode, relinked };
}

async function storedReply(
  testApp: TestApp,
  session: Session,
  id: string,
): Promise<Message | undefined> {
  const { messages } = await storedConversation(testApp, session);
  return messages.find((message) => message.id === id);
}

describe("regenerating a reply with the builtin model", () => {
  let testApp: TestApp;
  beforeAll(async () => {
    testApp = await makeTestApp();
  });
  afterAll(async () => {
    await testApp.close();
  });

  it("streams another answer, keeps both on the same turn, shows the new one and charges once", async () => {
    const session = await seededUser(testApp);
    const first = await converse(testApp, session, "こんにちは");
    const body = regenerationBody(first);
    const result = await regenerate(testApp, session, body);
    expect(result.status).toBe(200);
    expect(result.last?.type).toBe("reply");
    const regenerated = result.message;
    expect(regenerated?.content).not.toBe(first.content);
    expect(deltaText(result.events).trim()).toBe(regenerated?.content);
    expect(regenerated).toMatchObject({
      id: first.id,
      replyMessageId: first.replyMessageId,
      alternatives: [first.content, regenerated?.content],
      alternativeIndex: 1,
    });
    // The turn keeps its place in the conversation.
    expect(regenerated?.createdAt.equals(first.createdAt)).toBe(true);
    expect(result.last?.type === "reply" && result.last.balance.point).toBe(62);

    const again = await regenerate(testApp, session, body);
    expect(again.events.map((event) => event.type)).toEqual(["reply"]);
    expect(again.message?.alternatives).toHaveLength(2);
    const stored = await storedConversation(testApp, session);
    expect(stored.customer.point).toBe(62);
    expect(stored.messages).toHaveLength(2);

    const third = await regenerate(testApp, session, regenerationBody(first));
    expect(new Set(third.message?.alternatives)).toHaveProperty("size", 3);
  });

  it("shows the chosen answer and keeps it across readers that know only the content", async () => {
    const session = await seededUser(testApp);
    const first = await converse(testApp, session, "おはよう");
    await regenerate(testApp, session, regenerationBody(first));
    expect((await choose(testApp, session, first, 0)).status).toBe(200);
    const stored = await storedReply(testApp, session, first.id);
    expect(stored).toMatchObject({ content: first.content, alternativeIndex: 0 });
    expect((await choose(testApp, session, first, 2)).status).toBe(400);
    expect((await storedReply(testApp, session, first.id))?.content).toBe(first.content);
  });

  it.each([
    ["no session", null, () => ({}), 401],
    ["a user's message", "user", (user: Message) => ({ messageId: user.id }), 400],
    ["an unknown reply", "user", () => ({ messageId: "gone" }), 404],
    ["an id the app would not make", "user", () => ({ regenerationId: "../x" }), 400],
    ["an unknown time zone", "user", () => ({ timeZone: "Mars/Olympus" }), 400],
  ] as const)("refuses %s and changes nothing", async (_name, caller, overrides, status) => {
    const session = await seededUser(testApp);
    const reply = await converse(testApp, session, "やあ");
    const user = await storedReply(testApp, session, reply.replyMessageId ?? "");
    if (user === undefined) throw new Error("the user's message is not stored");
    const result = await regenerate(
      testApp,
      caller === null ? null : session,
      regenerationBody(reply, overrides(user)),
    );
    expect(result.status).toBe(status);
    const stored = await storedConversation(testApp, session);
    expect(stored.customer.point).toBe(71);
    expect(stored.messages.find((message) => message.id === reply.id)).toEqual(reply);
  });

  it("refuses a short balance before anything is asked of the model", async () => {
    const session = await seededUser(testApp, 9);
    const reply = await converse(testApp, session, "やあ");
    const result = await regenerate(testApp, session, regenerationBody(reply));
    expect(result.status).toBe(402);
    expect(result.response.json()).toMatchObject({ error: { code: "insufficient-balance" } });
    expect((await storedReply(testApp, session, reply.id))?.alternatives).toEqual([]);
  });

  it("stores the rating of the answer shown, counts the liked replies and forgets it for a new answer", async () => {
    const session = await seededUser(testApp);
    const first = await converse(testApp, session, "一つ目");
    const second = await converse(testApp, session, "二つ目", first.id);
    expect((await rate(testApp, session, first.id, "good")).message?.feedback).toBe("good");
    expect((await rate(testApp, session, second.id, "bad")).message?.feedback).toBe("bad");
    const likedOf = async () =>
      (
        (
          await post(testApp, session, CHAT_OPEN_ROUTE, { characterId: "c1" })
        ).json() as ChatOpenJson
      ).likedReplies;
    expect(await likedOf()).toBe(1);
    expect((await rate(testApp, session, second.id, "good")).message?.feedback).toBe("good");
    expect(await likedOf()).toBe(2);

    const regenerated = await regenerate(testApp, session, regenerationBody(first));
    expect(regenerated.message?.feedback).toBeNull();
    expect(await likedOf()).toBe(1);
    expect((await rate(testApp, session, second.id, null)).message?.feedback).toBeNull();
    expect(await likedOf()).toBe(0);
  });

  it.each([
    ["a user's message", "user", "good", 400],
    ["an unknown message", "gone", "good", 404],
    ["an unknown rating", "reply", "great", 400],
  ] as const)("refuses to rate %s", async (_name, target, feedback, status) => {
    const session = await seededUser(testApp);
    const reply = await converse(testApp, session, "やあ");
    const ids = { user: reply.replyMessageId ?? "", reply: reply.id, gone: "gone" };
    expect((await rate(testApp, session, ids[target], feedback)).status).toBe(status);
    expect((await storedReply(testApp, session, reply.id))?.feedback).toBeNull();
  });
});

describe("editing and deleting messages", () => {
  let testApp: TestApp;
  beforeAll(async () => {
    testApp = await makeTestApp();
  });
  afterAll(async () => {
    await testApp.close();
  });

  it("rewrites the newest message and answers it anew in one charge, once per id", async () => {
    const session = await seededUser(testApp);
    const first = await converse(testApp, session, "一つ目");
    const reply = await converse(testApp, session, "二つ目", first.id);
    await regenerate(testApp, session, regenerationBody(reply));
    const body = editBody(reply.replyMessageId ?? "");
    const result = await edit(testApp, session, body);
    expect(result.last?.type).toBe("reply");
    expect(result.question).toMatchObject({ id: reply.replyMessageId, content: "書き直した" });
    // The answers of the old question go; the new one is the turn's only answer.
    expect(result.reply).toMatchObject({ id: reply.id, alternatives: [], alternativeIndex: 0 });
    expect(deltaText(result.events).trim()).toBe(result.reply?.content);
    expect(result.last?.balance.point).toBe(44);
    const again = await edit(testApp, session, body);
    expect(again.events.map((event) => event.type)).toEqual(["reply"]);
    expect(again.question?.content).toBe("書き直した");
    expect((await storedConversation(testApp, session)).customer.point).toBe(44);
  });

  it.each([
    ["an older message", (first: Message) => first.replyMessageId ?? "", 409],
    ["a character's reply", (first: Message) => first.id, 409],
    ["an unknown message", () => "gone", 404],
  ] as const)("refuses to edit %s and changes nothing", async (_name, target, status) => {
    const session = await seededUser(testApp);
    const first = await converse(testApp, session, "一つ目");
    await converse(testApp, session, "二つ目", first.id);
    const before = await storedConversation(testApp, session);
    const result = await edit(testApp, session, editBody(target(first)));
    expect(result.status).toBe(status);
    expect(await storedConversation(testApp, session)).toEqual(before);
  });

  it("deletes a message and relinks what followed it, so the chain runs past the gap", async () => {
    const session = await seededUser(testApp);
    const first = await converse(testApp, session, "一つ目");
    const second = await converse(testApp, session, "二つ目", first.id);
    const secondQuestion = second.replyMessageId ?? "";
    const deleted = await remove(testApp, session, first.id);
    expect(deleted.status).toBe(200);
    expect(deleted.relinked.map((message) => [message.id, message.replyMessageId])).toEqual([
      [secondQuestion, first.replyMessageId],
    ]);
    const stored = await (await storedConversation(testApp, session)).messages;
    expect(stored.map((message) => message.id).sort()).toEqual(
      [first.replyMessageId, secondQuestion, second.id].sort(),
    );
    expect((await remove(testApp, session, first.id)).status).toBe(404);
  });
});

describe("regenerating with a streaming upstream", () => {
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

  const answer = (content: string) =>
    fake.streamWith({
      events: [
        JSON.stringify({ choices: [{ delta: { content }, finish_reason: "stop" }] }),
        "[DONE]",
      ],
    });

  interface SentPrompt {
    readonly messages: readonly { readonly role: string; readonly content: string }[];
  }
  const lastPrompt = () => {
    const sent = fake.lastRequest.body as SentPrompt;
    return sent.messages.map((message) => message.content).join("\n");
  };

  it("answers an older turn from the conversation as it stood then", async () => {
    const session = await seededUser(testApp);
    answer("最初の答え");
    const first = await converse(testApp, session, "昔の話");
    answer("あとの答え");
    await converse(testApp, session, "あとの話", first.id);
    answer("別の答え");
    const result = await regenerate(testApp, session, regenerationBody(first));
    expect(result.message?.content).toBe("別の答え");
    const prompt = lastPrompt();
    expect(prompt).toContain("昔の話");
    expect(prompt).not.toContain("あとの話");
    expect(prompt).not.toContain("あとの答え");
    // Neither does the answer being replaced belong to its own prompt.
    expect(prompt).not.toContain("最初の答え");
  });

  it("carries the chosen answer in the next reply's conversation", async () => {
    const session = await seededUser(testApp);
    answer("一番目の答え");
    const first = await converse(testApp, session, "質問");
    answer("二番目の答え");
    await regenerate(testApp, session, regenerationBody(first));
    answer("続き");
    await converse(testApp, session, "次の質問", first.id);
    expect(lastPrompt()).toContain("二番目の答え");
    expect(lastPrompt()).not.toContain("一番目の答え");

    await choose(testApp, session, first, 0);
    answer("さらに続き");
    const third = await converse(testApp, session, "三つ目の質問", first.id);
    expect(third.content).toBe("さらに続き");
    expect(lastPrompt()).toContain("一番目の答え");
    expect(lastPrompt()).not.toContain("二番目の答え");
  });

  it("answers an edited message from its new text, and changes nothing when the model fails", async () => {
    const session = await seededUser(testApp);
    answer("最初の答え");
    const reply = await converse(testApp, session, "もとの質問");
    const question = reply.replyMessageId ?? "";
    fake.answerWith(500, { error: "down" });
    const failed = await edit(testApp, session, editBody(question, { content: "新しい質問" }));
    expect(failed.last?.type).toBe("failed");
    expect(failed.question?.content).toBe("もとの質問");
    expect(
      (await storedConversation(testApp, session)).messages.map((m) => m.content).sort(),
    ).toEqual(["もとの質問", "最初の答え"].sort());
    answer("新しい答え");
    const edited = await edit(testApp, session, editBody(question, { content: "新しい質問" }));
    expect(edited.reply?.content).toBe("新しい答え");
    expect(lastPrompt()).toContain("新しい質問");
    expect(lastPrompt()).not.toContain("もとの質問");
    expect(lastPrompt()).not.toContain("最初の答え");
  });

  it("carries what the character remembers in the prompts of replies and regenerations", async () => {
    const session = await seededUser(testApp);
    answer("はじめまして");
    await converse(testApp, session, "覚えてないよね");
    expect(lastPrompt()).not.toContain("# あなたが覚えている私のこと");
    await withStore(testApp, (store) =>
      store.set(
        `users/${session.uid}/characters/c1/memories/n1`,
        new MemoryNote("n1", "猫の名前はモチ", Timestamp.now()).toJson(),
      ),
    );
    answer("モチ元気？");
    const reply = await converse(testApp, session, "うちの猫のこと");
    expect(lastPrompt()).toContain("# あなたが覚えている私のこと\n- 猫の名前はモチ\n\n");
    answer("別の答え");
    await regenerate(testApp, session, regenerationBody(reply));
    expect(lastPrompt()).toContain("- 猫の名前はモチ\n");
  });

  it("answers a failed reply anew in its place, charged once, and lets its message be edited", async () => {
    const session = await seededUser(testApp);
    fake.answerWith(500, { error: "down" });
    const failed = await post(testApp, session, CHAT_EXCHANGE_ROUTE, {
      messageId: appId("message"),
      characterId: "c1",
      timelineId: "t1",
      content: "聞こえる？",
      isScene: false,
      replyMessageId: null,
      locale: "ja",
      timeZone: "Asia/Tokyo",
    });
    const last = ndjsonLines<ChatExchangeEvent>(failed.body).at(-1);
    expect(last?.type).toBe("failed");
    const error = messageOfJson(last?.type === "failed" ? last.message : undefined);
    expect(error.isError).toBe(true);

    answer("聞こえるよ");
    const retried = await regenerate(testApp, session, regenerationBody(error));
    expect(retried.last?.type).toBe("reply");
    expect(retried.message).toMatchObject({
      id: error.id,
      isError: false,
      content: "聞こえるよ",
      alternatives: [],
    });
    expect(lastPrompt()).toContain("聞こえる？");
    let stored = await storedConversation(testApp, session);
    expect(stored.customer.point).toBe(71);
    expect(stored.messages).toHaveLength(2);

    // Its question can be rewritten like any answered one.
    fake.answerWith(500, { error: "down" });
    await regenerate(testApp, session, regenerationBody(error));
    answer("新しい答え");
    const question = error.replyMessageId ?? "";
    const edited = await edit(testApp, session, editBody(question, { content: "見える？" }));
    expect(edited.reply).toMatchObject({ id: error.id, content: "新しい答え", isError: false });
    stored = await storedConversation(testApp, session);
    expect(stored.customer.point).toBe(62);
  });

  it("answers an edit of a message whose reply failed, in place of the error message", async () => {
    const session = await seededUser(testApp);
    fake.answerWith(500, { error: "down" });
    const body = {
      messageId: appId("message"),
      characterId: "c1",
      timelineId: "t1",
      content: "もとの質問",
      isScene: false,
      replyMessageId: null,
      locale: "ja",
      timeZone: "Asia/Tokyo",
    };
    await post(testApp, session, CHAT_EXCHANGE_ROUTE, body);
    answer("直した答え");
    const edited = await edit(
      testApp,
      session,
      editBody(body.messageId, { content: "直した質問" }),
    );
    expect(edited.last?.type).toBe("reply");
    expect(edited.reply).toMatchObject({ isError: false, content: "直した答え" });
    expect(edited.question?.content).toBe("直した質問");
  });

  it("keeps the reply as it was and charges nothing when the model fails", async () => {
    const session = await seededUser(testApp);
    answer("もとの答え");
    const first = await converse(testApp, session, "質問");
    fake.answerWith(500, { error: "down" });
    const result = await regenerate(testApp, session, regenerationBody(first));
    expect(result.last?.type).toBe("failed");
    expect(result.message).toEqual(first);
    const stored = await storedConversation(testApp, session);
    expect(stored.customer.point).toBe(71);
    expect(stored.messages).toHaveLength(2);
  });
});

describe("a regeneration left open by a stopped server", () => {
  it("is closed at the next start with the reply as it was and no error message", async () => {
    const testApp = await makeTestApp();
    const session = await seededUser(testApp);
    const reply = await converse(testApp, session, "途中");
    await testApp.app.close();
    const path = `users/${session.uid}/characters/c1/timelines/t1/messages/${reply.id}`;
    const recovered = await recoveredAfterStop(testApp, session.uid, "regen1", path);
    expect(recovered).toMatchObject({ closed: 1, status: "failed" });
    const stored = await storedConversation(testApp, session);
    expect(stored.messages).toHaveLength(2);
    expect(stored.messages.find((message) => message.id === reply.id)).toEqual(reply);
    await testApp.close();
  });
});
