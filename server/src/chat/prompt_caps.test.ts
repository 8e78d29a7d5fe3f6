import {
  Character,
  MemoryNote,
  Message,
  Personality,
  type PersonalityFields,
  PROMPT_MAX_BYTES,
} from "@hanashi/core";
import { character } from "@hanashi/core/testing";
import {
  CHAT_CONDENSE_ROUTE,
  CHAT_EXCHANGE_ROUTE,
  type ChatExchangeEvent,
  Timestamp,
} from "@hanashi/protocol";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { makeTestApp, type TestApp } from "../../test/helpers";
import { FakeUpstream } from "../models/testing/fake_upstream";
import {
  appId,
  ndjsonLines,
  post,
  type Session,
  seededUser,
  storedConversation,
  withStore,
} from "./testing/chat_fixtures";

/** Characters of three UTF-8 bytes each that make 0.9 MB. */
const NEARLY_A_MEGABYTE = 300_000;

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

/** The texts an OpenAI-compatible request carries, and their UTF-8 bytes together. */
function sentTexts(body: unknown): { readonly system: string; readonly bytes: number } {
  const messages = (body as { messages: { role: string; content: string }[] }).messages;
  return {
    system: messages.find((message) => message.role === "system")?.content ?? "",
    bytes: messages.reduce((sum, message) => sum + Buffer.byteLength(message.content), 0),
  };
}

function characterWith(personality: Partial<PersonalityFields>): Character {
  return new Character({
    id: "c1",
    name: character.name,
    personality: new Personality({ ...character.personality, ...personality }),
  });
}

/**
 * A character whose personality is nearly a megabyte, 30 memories as large, and a reply chain
 * of large messages, all stored past the API's limits as data written before them may be.
 */
async function seedOversized(session: Session): Promise<string> {
  const base = `users/${session.uid}/characters/c1`;
  return withStore(testApp, async (store) => {
    await store.set(base, characterWith({ personality: "性".repeat(NEARLY_A_MEGABYTE) }).toJson());
    for (let n = 0; n < 30; n++) {
      const note = new MemoryNote(`m${n}`, `${n}`.padEnd(NEARLY_A_MEGABYTE, "猫"), Timestamp.now());
      await store.set(`${base}/memories/m${n}`, note.toJson());
    }
    let previous: string | null = null;
    for (let n = 0; n < 4; n++) {
      const id = `h${n}`;
      const message = new Message({
        id,
        characterId: "c1",
        timelineId: "t1",
        userId: session.uid,
        content: "話".repeat(100_000),
        createdAt: Timestamp.fromMillis(Date.now() - 60_000 + n),
        isUser: n % 2 === 0,
        replyMessageId: previous,
      });
      await store.set(`${base}/timelines/t1/messages/${id}`, {
        ...message.toJson(),
        createdAt: message.createdAt,
      });
      previous = id;
    }
    return previous ?? "";
  });
}

const context = { locale: "ja", timeZone: "Asia/Tokyo" };

describe("a prompt built from oversized stored data", () => {
  it("sends a reply's prompt of at most the cap, each field cut at its limit", async () => {
    const session = await seededUser(testApp);
    const last = await seedOversized(session);
    fake.streamWith({ events: [piece("うん", "stop"), "[DONE]"] });
    const response = await post(testApp, session, CHAT_EXCHANGE_ROUTE, {
      messageId: appId("message"),
      characterId: "c1",
      timelineId: "t1",
      content: "元気？",
      isScene: false,
      replyMessageId: last,
      ...context,
    });
    expect(ndjsonLines<ChatExchangeEvent>(response.body).at(-1)?.type).toBe("reply");
    expect(fake.requests).toHaveLength(1);
    const sent = sentTexts(fake.lastRequest.body);
    expect(sent.bytes).toBeLessThanOrEqual(PROMPT_MAX_BYTES);
    expect(fake.lastRequest.bytes).toBeLessThan(PROMPT_MAX_BYTES + 4096);
    expect(sent.system).toContain(`\n## あなたの性格\n- ${"性".repeat(500)}\n## あなたの一人称`);
    expect(sent.system).toContain(`- 0${"猫".repeat(198)}…\n`);
  });

  it("condenses with a prompt of at most the cap", async () => {
    const session = await seededUser(testApp);
    await seedOversized(session);
    fake.answerWith(200, {
      choices: [{ message: { role: "assistant", content: "- 猫が好き" }, finish_reason: "stop" }],
    });
    const response = await post(testApp, session, CHAT_CONDENSE_ROUTE, {
      condenseId: appId("condense"),
      characterId: "c1",
      timelineId: "t1",
      ...context,
    });
    expect(response.json()).toMatchObject({ notes: ["猫が好き"] });
    expect(fake.requests).toHaveLength(1);
    expect(sentTexts(fake.lastRequest.body).bytes).toBeLessThanOrEqual(PROMPT_MAX_BYTES);
  });

  it("refuses a reply whose prompt is over the cap even without history, and keeps nothing", async () => {
    const session = await seededUser(testApp);
    // 500 characters as the editor counts them, each carrying forty accents.
    const heavy = `a${"\u0301".repeat(40)}`.repeat(500);
    await withStore(testApp, (store) =>
      store.set(
        `users/${session.uid}/characters/c1`,
        characterWith({ personality: heavy, values: heavy, hobbies: heavy }).toJson(),
      ),
    );
    const response = await post(testApp, session, CHAT_EXCHANGE_ROUTE, {
      messageId: appId("message"),
      characterId: "c1",
      timelineId: "t1",
      content: "元気？",
      isScene: false,
      replyMessageId: null,
      ...context,
    });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toMatchObject({ error: { code: "invalid-argument" } });
    expect(fake.requests).toHaveLength(0);
    const stored = await storedConversation(testApp, session);
    expect(stored.messages).toEqual([]);
    expect(stored.customer.point).toBe(80);
  });
});
