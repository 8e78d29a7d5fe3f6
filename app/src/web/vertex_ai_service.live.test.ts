import {
  Customer,
  CustomerRepository,
  DailyReflectionRepository,
  MemoryDocumentStore,
  MessageRepository,
  Timeline,
  VertexAiService,
} from "@hanashi/core";
import { character, customer, japanese, pastMessages } from "@hanashi/core/testing";
import { ACCOUNTS_ROUTES, type SessionResponse, Timestamp } from "@hanashi/protocol";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeUpstream } from "../../../server/src/models/testing/fake_upstream";
import { type LiveTestApp, startTestServer } from "../../../server/test/helpers";
import { GatewayGenerativeModel } from "./gateway_generative_model";
import { HttpClient } from "./http_client";

let server: LiveTestApp | undefined;
beforeEach(() => {
  vi.spyOn(console, "warn").mockImplementation(() => {});
});
let fake: FakeUpstream | undefined;
afterEach(async () => {
  await server?.close();
  await fake?.close();
  server = undefined;
  fake = undefined;
  vi.restoreAllMocks();
});

/** The app's generation service talking to a live server, records kept in memory. */
async function appAgainst(live: LiveTestApp) {
  const anonymous = await fetch(`${live.baseUrl}${ACCOUNTS_ROUTES.anonymous}`, { method: "POST" });
  const session = (await anonymous.json()) as SessionResponse;
  const store = new MemoryDocumentStore();
  const auth = {
    currentUser: {
      uid: session.user.uid,
      email: null,
      isAnonymous: true,
      providerIds: [],
      displayName: null,
    },
  };
  const messages = new MessageRepository(store);
  const customers = new CustomerRepository(store, auth, { logEvent: async () => {} });
  const reflections = new DailyReflectionRepository(store, auth);
  const model = new GatewayGenerativeModel(new HttpClient(live.baseUrl, () => session.token));
  const service = new VertexAiService(messages, customers, reflections, model);
  const uid = session.user.uid;
  await customers.updateCustomer(new Customer({ ...customer(), id: uid }));
  const timeline = new Timeline({
    id: "t1",
    characterId: character.id,
    createdAt: Timestamp.now(),
  });
  const address = { characterId: character.id, timelineId: "t1", uid };
  const say = (content: string, isScene: boolean) =>
    messages.createMessage({
      characterId: character.id,
      timelineId: "t1",
      userId: uid,
      content,
      isScene,
      isUser: true,
    });
  return { service, messages, customers, reflections, timeline, address, say };
}

describe("the app's generation service against the server", () => {
  it("runs all four operations with the builtin stand-in", async () => {
    server = await startTestServer();
    const app = await appAgainst(server);

    await app.say("今日は雨だったよ", false);
    await app.service.createCharacterMessage(character, japanese, pastMessages, app.timeline);
    const [chatReply] = await app.messages.fetchMessages(app.address);
    expect(chatReply?.isError).toBe(false);
    expect(chatReply?.content).toMatch(/p2|ゆうき/);
    expect(await app.customers.fetchCustomer()).toMatchObject({ point: 71, experience: 9 });

    await app.say("散歩に行こう", true);
    await app.service.createCharacterMessage(character, japanese, pastMessages, app.timeline);
    const [sceneReply] = await app.messages.fetchMessages(app.address);
    expect(sceneReply?.content).toMatch(/^\(ミナは[^\n]*\)\n/);

    await app.service.createTopicMessage(character, japanese, "ja", app.timeline);
    const [topic] = await app.messages.fetchMessages(app.address);
    expect(topic).toMatchObject({ isTopic: true, isError: false });
    expect(topic?.content).toContain("ゆうき");

    const day = Timestamp.fromLocal(2025, 7, 4, 4);
    await app.service.createDailyReflection(character, japanese, "ja", pastMessages, day);
    const [reflection] = await app.reflections.fetchAllForRange({
      start: day,
      end: day.plusMicros(1),
    });
    expect(reflection?.content).toContain("雨だね");

    const profile = await app.service.createCharacterInfo("ja", "SPY×FAMILYのアーニャ");
    expect(profile.get("name")).toBe("アーニャ");
    expect(profile.get("sourceTitle")).toBe("SPY×FAMILY");
    expect(profile.size).toBe(16);
  });

  it("stores the error message when Gemini blocks the answer", async () => {
    fake = await FakeUpstream.start();
    fake.answerWith(200, { promptFeedback: { blockReason: "SAFETY" } });
    server = await startTestServer({
      modelProvider: "gemini",
      geminiApiKey: "k",
      geminiBaseUrl: fake.url,
    });
    const app = await appAgainst(server);
    await app.say("こんにちは", false);
    await app.service.createCharacterMessage(character, japanese, [], app.timeline);
    const [reply] = await app.messages.fetchMessages(app.address);
    expect(reply?.isError).toBe(true);
    expect(await app.customers.fetchCustomer()).toMatchObject({ point: 80 });

    fake.answerWith(200, {
      candidates: [{ content: { parts: [{ text: '{"name":"アーニャ","voice":null}' }] } }],
    });
    const profile = await app.service.createCharacterInfo("ja", "アーニャ");
    expect([...profile]).toEqual([
      ["name", "アーニャ"],
      ["voice", ""],
    ]);
    const sent = fake.lastRequest.body as { generationConfig: { responseSchema: unknown } };
    expect(sent.generationConfig.responseSchema).toMatchObject({ type: "OBJECT" });
  });
});
