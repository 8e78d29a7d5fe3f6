import { AppError, type GenerateContentResponse, Timestamp } from "@hanashi/protocol";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Customer } from "../domains/customer/customer";
import { CustomerRepository } from "../domains/customer/customer_repository";
import { DailyReflectionRepository } from "../domains/daily_reflection/daily_reflection_repository";
import type { Message } from "../domains/message/message";
import { MessageRepository } from "../domains/message/message_repository";
import { currentUser } from "../domains/testing/fixtures";
import { RecordingAnalytics } from "../domains/testing/recording_analytics";
import { Timeline } from "../domains/timeline/timeline";
import { createCharacterInfoPrompt } from "../prompt_setting/create_character_info_prompt_setting";
import { createDailyReflectionSettingModel } from "../prompt_setting/create_daily_reflection_prompt_setting";
import { createMessageSettingModel } from "../prompt_setting/create_message_prompt_setting";
import { createTopicMessageSettingModel } from "../prompt_setting/create_topic_message_prompt_setting";
import {
  character,
  customer,
  japanese,
  pastMessages,
} from "../prompt_setting/testing/prompt_fixtures";
import type { DocumentStore } from "../store/document_store";
import { MemoryDocumentStore } from "../store/memory_document_store";
import { failingWrites } from "../store/testing/failing_writes";
import { GenerationError } from "./generative_model";
import { FakeGenerativeModel, textResponse } from "./testing/fake_generative_model";
import { ERROR_MESSAGE_TEXT, VertexAiService } from "./vertex_ai_service";

// Failures are logged as diagnostics; keep the test output to the results.
beforeEach(() => {
  vi.spyOn(console, "warn").mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
});

const timeline = new Timeline({ id: "t1", characterId: "c1", createdAt: Timestamp.now() });
const conversation = { characterId: "c1", timelineId: "t1", uid: "u1" };

function storedCustomer(changes: { point?: number; level?: number; experience?: number } = {}) {
  return customer().copyWith(changes);
}

async function setup(
  options: {
    customer?: Customer | null;
    userMessage?: { content?: string; isScene?: boolean } | null;
    store?: DocumentStore;
  } = {},
) {
  const store = options.store ?? new MemoryDocumentStore();
  const auth = currentUser("u1");
  const messages = new MessageRepository(store);
  const customers = new CustomerRepository(store, auth, new RecordingAnalytics());
  const reflections = new DailyReflectionRepository(store, auth);
  const model = new FakeGenerativeModel();
  const service = new VertexAiService(messages, customers, reflections, model);
  const customer = options.customer === undefined ? storedCustomer() : options.customer;
  if (customer) await store.set("users/u1", customer.toJson());
  if (options.userMessage !== null) {
    await messages.createMessage({
      characterId: "c1",
      timelineId: "t1",
      userId: "u1",
      content: options.userMessage?.content ?? "こんにちは",
      isScene: options.userMessage?.isScene ?? false,
      isUser: true,
      replyMessageId: "earlier-reply",
    });
  }
  const userMessage = await messages.fetchMessage(conversation);
  const all = async (): Promise<Message[]> => messages.fetchMessages(conversation);
  const customerNow = async () => customers.fetchCustomer();
  return { store, messages, customers, reflections, model, service, userMessage, all, customerNow };
}

const reply = (service: VertexAiService) =>
  service.createCharacterMessage(character, japanese, pastMessages, timeline);

describe("VertexAiService.createCharacterMessage", () => {
  it("stores the trimmed answer as the reply and charges 9 Diamonds and 9 experience", async () => {
    const context = await setup({ userMessage: { content: "雨だね" } });
    context.model.answerText("  やあ、ゆうき\n ");
    await reply(context.service);

    expect(context.model.lastCall.text).toBe(
      "私のメッセージに対して出力要件に沿って応答してください。\n# 私のメッセージ\n雨だね\n",
    );
    const expected = createMessageSettingModel(
      character,
      japanese,
      storedCustomer(),
      false,
      pastMessages,
    );
    expect(context.model.calls[0]?.model).toBe("gemini-2.5-flash-lite");
    expect(context.model.calls[0]?.request).toEqual({
      contents: [{ role: "user", parts: [{ text: context.model.lastCall.text }] }],
      systemInstruction: expected.systemInstruction,
      safetySettings: expected.safetySettings,
      generationConfig: { temperature: 2.0, topP: 0.95 },
      task: {
        kind: "chat",
        persona: {
          name: "ミナ",
          firstPerson: "p2",
          hobbies: "p5",
          voice: "p3",
          userName: "ゆうき",
        },
        message: "雨だね",
        scene: false,
      },
    });

    const [stored, user] = await context.all();
    expect(user?.id).toBe(context.userMessage?.id);
    expect(stored).toMatchObject({
      characterId: "c1",
      timelineId: "t1",
      userId: "u1",
      content: "やあ、ゆうき",
      isUser: false,
      isScene: false,
      replyMessageId: context.userMessage?.id,
      isTopic: false,
      isError: false,
      version: "v1",
    });
    expect(await context.customerNow()).toMatchObject({ point: 71, level: 1, experience: 9 });
  });

  it.each([
    [135, 3, 4, 0],
    [127, 3, 4, 0],
    [126, 3, 3, 135],
    [0, 1, 1, 9],
  ])(
    "with experience %i at level %i reaches level %i with experience %i",
    async (experience, level, newLevel, newExperience) => {
      const context = await setup({ customer: storedCustomer({ experience, level }) });
      await reply(context.service);
      expect(await context.customerNow()).toMatchObject({
        point: 71,
        level: newLevel,
        experience: newExperience,
      });
    },
  );

  it("lets the balance go below zero", async () => {
    const context = await setup({ customer: storedCustomer({ point: 5 }) });
    await reply(context.service);
    expect((await context.customerNow())?.point).toBe(-4);
  });

  it("stores an answer of only white space as an empty reply, still charged", async () => {
    const context = await setup();
    context.model.answerText(" \n\u3000\t");
    await reply(context.service);
    const [stored] = await context.all();
    expect(stored?.content).toBe("");
    expect(stored?.isError).toBe(false);
    expect((await context.customerNow())?.point).toBe(71);
  });

  it("builds the scene prompt from the user message's mode and keeps the scene reply whole", async () => {
    const context = await setup({ userMessage: { isScene: true } });
    const answer = "(ミナは微笑む。)\nそうなんだ。\n\n(ミナは頷く。)\nうん。";
    context.model.answerText(answer);
    await reply(context.service);
    expect(context.model.lastCall.system).toContain("# 出力フォーマット\n");
    const stored = await context.all();
    expect(stored).toHaveLength(2);
    expect(stored[0]).toMatchObject({ content: answer, isScene: true });
  });

  it.each<[string, (model: FakeGenerativeModel) => void]>([
    ["a transport error", (model) => model.fail(new AppError("unavailable", "offline"))],
    [
      "a blocked prompt",
      (model) => model.answerResponse({ promptFeedback: { blockReason: "OTHER" } }),
    ],
    ["no candidates", (model) => model.answerResponse({ candidates: [] })],
    [
      "a safety stop",
      (model) => model.answerResponse({ candidates: [{ finishReason: "SAFETY" }] }),
    ],
    [
      "an answer without text",
      (model) => model.answerResponse({ candidates: [{ content: { parts: [] } }] }),
    ],
  ])("stores the error message and charges nothing after %s", async (_name, script) => {
    const context = await setup({ userMessage: { isScene: true } });
    script(context.model);
    await reply(context.service);
    const [stored] = await context.all();
    expect(stored).toMatchObject({
      characterId: "c1",
      timelineId: "t1",
      userId: "u1",
      content: ERROR_MESSAGE_TEXT,
      isUser: false,
      isError: true,
      isScene: true,
      isTopic: false,
      replyMessageId: context.userMessage?.id,
    });
    expect(await context.customerNow()).toEqual(storedCustomer());
  });

  it("keeps the reply and adds the error message when charging fails", async () => {
    let customerWrites = 0;
    const store = failingWrites(
      new MemoryDocumentStore(),
      (path) => path === "users/u1" && ++customerWrites > 1,
    );
    const context = await setup({ store });
    context.model.answerText("やあ");
    await reply(context.service);
    const [error, stored] = await context.all();
    expect(stored).toMatchObject({ content: "やあ", isError: false });
    expect(error).toMatchObject({ content: ERROR_MESSAGE_TEXT, isError: true });
    expect(await context.customerNow()).toEqual(storedCustomer());
  });

  it.each([
    ["no customer", { customer: null }],
    ["no user message", { userMessage: null }],
  ])("fails without storing anything when there is %s", async (_name, options) => {
    const context = await setup(options);
    const before = await context.all();
    await expect(reply(context.service)).rejects.toBeInstanceOf(AppError);
    expect(context.model.calls).toHaveLength(0);
    expect(await context.all()).toEqual(before);
  });

  it("keeps a reward granted while the model was answering", async () => {
    const context = await setup();
    context.model.answerWith(async () => {
      const fresh = await context.customers.fetchCustomer();
      if (fresh) await context.customers.updateCustomer(fresh.addPoints(50));
      return textResponse("やあ");
    });
    await reply(context.service);
    expect(await context.customerNow()).toMatchObject({ point: 121, experience: 9 });
  });
});

describe("VertexAiService.createTopicMessage", () => {
  const topic = (service: VertexAiService, language = "ko") =>
    service.createTopicMessage(character, japanese, language, timeline);

  it("stores the trimmed topic, free of charge, and gives its id", async () => {
    const context = await setup({ userMessage: null });
    context.model.answerText("\nおはよう！\n");
    const id = await topic(context.service);
    expect(context.model.lastCall.text).toBe("話題を提供してください。\n応答言語はkoです。\n");
    expect(context.model.calls[0]?.request.systemInstruction).toEqual(
      createTopicMessageSettingModel(character, japanese, storedCustomer()).systemInstruction,
    );
    expect(context.model.calls[0]?.request.generationConfig).toBeUndefined();
    expect(context.model.calls[0]?.request.task).toEqual({
      kind: "topic",
      persona: { name: "ミナ", firstPerson: "p2", hobbies: "p5", voice: "p3", userName: "ゆうき" },
      language: "ko",
    });
    const [stored] = await context.all();
    expect(stored).toMatchObject({
      id,
      characterId: "c1",
      timelineId: "t1",
      userId: "u1",
      content: "おはよう！",
      isUser: false,
      isScene: false,
      replyMessageId: null,
      isTopic: true,
      isError: false,
    });
    expect(await context.customerNow()).toEqual(storedCustomer());
  });

  it("stores an error message answering nothing when the model fails", async () => {
    const context = await setup({ userMessage: null });
    context.model.answerResponse({ candidates: [{ finishReason: "RECITATION" }] });
    const id = await topic(context.service);
    const [stored] = await context.all();
    expect(stored).toMatchObject({
      id,
      content: ERROR_MESSAGE_TEXT,
      isError: true,
      isScene: false,
      isTopic: false,
      replyMessageId: null,
    });
  });

  it("fails without a customer", async () => {
    const context = await setup({ customer: null, userMessage: null });
    await expect(topic(context.service)).rejects.toBeInstanceOf(AppError);
    expect(await context.all()).toEqual([]);
  });
});

describe("VertexAiService.createDailyReflection", () => {
  const day = Timestamp.fromLocal(2025, 7, 4, 4);
  const window = { start: day, end: day.plusMicros(24 * 3600 * 1_000_000) };
  const reflect = (service: VertexAiService) =>
    service.createDailyReflection(character, japanese, "en", pastMessages, day);

  it("stores the answer untrimmed for the day and says so", async () => {
    const context = await setup({ userMessage: null });
    context.model.answerText("  昨日はありがとう。\n");
    await expect(reflect(context.service)).resolves.toBe(true);
    expect(context.model.lastCall.text).toBe(
      "会話履歴に基づきの昨日の振り返りメッセージを作成してください。\n応答言語はenです。\n",
    );
    expect(context.model.lastCall.system).toContain('"応答内容": あるよ,');
    expect(context.model.calls[0]?.request.task).toMatchObject({
      kind: "reflection",
      language: "en",
      history: pastMessages.map((message) => ({
        speaker: message.isUser ? "ゆうき" : "ミナ",
        content: message.content,
      })),
    });
    const [stored] = await context.reflections.fetchAllForRange(window);
    expect(stored).toMatchObject({
      id: "2025-07-04",
      characterId: "c1",
      characterName: "ミナ",
      content: "  昨日はありがとう。\n",
    });
    expect(await context.customerNow()).toEqual(storedCustomer());
  });

  it.each<[string, GenerateContentResponse | Error]>([
    ["a transport error", new AppError("unavailable", "offline")],
    ["a blocked prompt", { promptFeedback: { blockReason: "SAFETY" } }],
  ])("stores nothing and reports nothing after %s", async (_name, outcome) => {
    const context = await setup({ userMessage: null });
    if (outcome instanceof Error) context.model.fail(outcome);
    else context.model.answerResponse(outcome);
    await expect(reflect(context.service)).resolves.toBe(false);
    expect(await context.reflections.fetchAllForRange(window)).toEqual([]);
  });

  it("names the service clock's moment as today, in the zone of the context", async () => {
    const context = await setup({ userMessage: null });
    const now = Timestamp.fromMillis(Date.parse("2025-07-05T01:02:03.004Z"));
    const service = new VertexAiService(
      context.messages,
      context.customers,
      context.reflections,
      context.model,
      () => now,
    );
    context.model.answerText("ok");
    const tokyo = { ...japanese, timeZone: "Asia/Tokyo" };
    await service.createDailyReflection(character, tokyo, "ja", pastMessages, day);
    expect(context.model.lastCall.system).toBe(
      createDailyReflectionSettingModel(character, tokyo, storedCustomer(), pastMessages, now)
        .systemInstruction?.parts[0]?.text,
    );
    expect(context.model.lastCall.system).toContain("今日は2025-07-05T10:02:03.004です。");
  });

  it("fails without a customer", async () => {
    const context = await setup({ customer: null, userMessage: null });
    await expect(reflect(context.service)).rejects.toBeInstanceOf(AppError);
    expect(context.model.calls).toHaveLength(0);
  });
});

describe("VertexAiService.createCharacterInfo", () => {
  it("sends the profile request and turns every member into text", async () => {
    const context = await setup({ userMessage: null });
    context.model.answerText(
      '{"name":"アーニャ","voice":null,"age":6,"height":1.5,"isSpy":false,"tags":["a"],"extra":"x"}',
    );
    const info = await context.service.createCharacterInfo("ja", "");
    expect(context.model.lastCall.text).toBe(createCharacterInfoPrompt("", "ja"));
    expect(context.model.lastCall.system).toBeUndefined();
    expect(context.model.calls[0]?.request.task).toEqual({
      kind: "profile",
      language: "ja",
      description: "",
    });
    expect(context.model.calls[0]?.request.generationConfig?.responseMimeType).toBe(
      "application/json",
    );
    expect([...info]).toEqual([
      ["name", "アーニャ"],
      ["voice", ""],
      ["age", "6"],
      ["height", "1.5"],
      ["isSpy", "false"],
      ["tags", '["a"]'],
      ["extra", "x"],
    ]);
    expect(await context.all()).toEqual([]);
  });

  it.each<[string, GenerateContentResponse, string]>([
    ["text that is not JSON", textResponse("名前: アーニャ"), "malformed"],
    ["a JSON list", textResponse('["a"]'), "malformed"],
    ["JSON null", textResponse("null"), "malformed"],
    ["a JSON text", textResponse('"a"'), "malformed"],
    ["a blocked answer", { promptFeedback: { blockReason: "SAFETY" } }, "blocked"],
    ["no text", { candidates: [{ content: { parts: [] } }] }, "no-text"],
  ])("fails on %s", async (_name, response, failure) => {
    const context = await setup({ userMessage: null });
    context.model.answerResponse(response);
    const result = context.service.createCharacterInfo("ja", "アーニャ");
    await expect(result).rejects.toBeInstanceOf(GenerationError);
    await expect(result).rejects.toMatchObject({ failure });
  });

  it("passes a transport error on", async () => {
    const context = await setup({ userMessage: null });
    context.model.fail(new AppError("resource-exhausted", "busy"));
    await expect(context.service.createCharacterInfo("ja", "x")).rejects.toMatchObject({
      code: "resource-exhausted",
    });
  });
});
