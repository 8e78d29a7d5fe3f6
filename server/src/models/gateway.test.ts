import type { GenerateContentRequest, SafetySetting } from "@hanashi/protocol";
import type { FastifyInstance } from "fastify";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeUpstream } from "./testing/fake_upstream";
import { buildGatewayApp } from "./testing/gateway_app";

const KEY = "test-key-7f3a9c";
const PATH = "/v1/models/gemini-2.5-flash-lite:generateContent";
const USER = { "x-test-uid": "u1" };

const SAFETY: SafetySetting[] = [
  { category: "HARM_CATEGORY_HARASSMENT", threshold: "BLOCK_NONE" },
  { category: "HARM_CATEGORY_HATE_SPEECH", threshold: "BLOCK_NONE" },
  { category: "HARM_CATEGORY_SEXUALLY_EXPLICIT", threshold: "BLOCK_NONE" },
  { category: "HARM_CATEGORY_DANGEROUS_CONTENT", threshold: "BLOCK_NONE" },
];

const userText = (text: string) => [{ role: "user" as const, parts: [{ text }] }];
const system = (text: string) => ({ role: "system" as const, parts: [{ text }] });

const PROFILE_SCHEMA = {
  type: "OBJECT",
  properties: { name: { type: "STRING" }, voice: { type: "STRING" } },
  required: ["name", "voice"],
} as const;

const PERSONA = {
  name: "ミナ",
  firstPerson: "ボク",
  hobbies: "料理",
  voice: "",
  userName: "ゆうき",
};

// Each as the app sends it: the structured task rides beside the prompt, for the stand-in only.
const CHAT: GenerateContentRequest = {
  contents: userText("私のメッセージ"),
  systemInstruction: system("あなたは私とチャットで会話しています。\n"),
  safetySettings: SAFETY,
  generationConfig: { temperature: 2, topP: 0.95 },
  task: { kind: "chat", persona: PERSONA, message: "私のメッセージ", scene: false },
};
const TOPIC: GenerateContentRequest = {
  contents: userText("話題を提供してください。\n応答言語はjaです。\n"),
  systemInstruction: system("あなたは私とチャットでいつも会話しています。\n"),
  safetySettings: SAFETY,
  task: { kind: "topic", persona: PERSONA, language: "ja" },
};
const PROFILE: GenerateContentRequest = {
  contents: userText("キャラクターを作成します。"),
  safetySettings: SAFETY,
  generationConfig: { responseMimeType: "application/json", responseSchema: PROFILE_SCHEMA },
  task: { kind: "profile", language: "ja", description: "猫" },
};

const answer = (text: string, finishReason = "STOP") => ({
  candidates: [{ content: { role: "model", parts: [{ text }] }, finishReason, index: 0 }],
  modelVersion: "gemini-2.5-flash-lite-001",
});

describe("model gateway with the gemini provider", () => {
  let fake: FakeUpstream;
  let app: FastifyInstance;
  let logs: string[];

  beforeEach(async () => {
    fake = await FakeUpstream.start();
    logs = [];
    app = await buildGatewayApp(
      { MODEL_PROVIDER: "gemini", GEMINI_API_KEY: KEY, GEMINI_BASE_URL: fake.url },
      { rateLimit: { max: 3, timeWindowMs: 60_000 } },
      logs,
    );
  });
  afterEach(async () => {
    await app.close();
    await fake.close();
  });

  const post = (body: unknown, headers: Record<string, string> = USER, url = PATH) =>
    app.inject({ method: "POST", url, headers, payload: body as object });

  it.each([
    [
      "chat reply",
      CHAT,
      {
        contents: [{ role: "user", parts: [{ text: "私のメッセージ" }] }],
        systemInstruction: {
          role: "system",
          parts: [{ text: "あなたは私とチャットで会話しています。\n" }],
        },
        safetySettings: SAFETY,
        generationConfig: { temperature: 2, topP: 0.95 },
      },
    ],
    [
      "topic",
      TOPIC,
      {
        contents: [
          { role: "user", parts: [{ text: "話題を提供してください。\n応答言語はjaです。\n" }] },
        ],
        systemInstruction: {
          role: "system",
          parts: [{ text: "あなたは私とチャットでいつも会話しています。\n" }],
        },
        safetySettings: SAFETY,
        // The SDK always sends the member; empty means no generation parameter is set.
        generationConfig: {},
      },
    ],
    [
      "profile",
      PROFILE,
      {
        contents: [{ role: "user", parts: [{ text: "キャラクターを作成します。" }] }],
        safetySettings: SAFETY,
        generationConfig: { responseMimeType: "application/json", responseSchema: PROFILE_SCHEMA },
      },
    ],
  ])("sends the %s request to Gemini as given, without the task", async (_name, request, wire) => {
    fake.answerWith(200, answer("こんにちは"));
    const response = await post(request);
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual(answer("こんにちは"));
    const sent = fake.lastRequest;
    expect(sent.method).toBe("POST");
    expect(sent.url).toBe("/v1beta/models/gemini-2.5-flash-lite:generateContent");
    expect(sent.headers["x-goog-api-key"]).toBe(KEY);
    expect(sent.body).toEqual(wire);
  });

  it.each([
    ["a blocked prompt", { promptFeedback: { blockReason: "SAFETY" } }],
    [
      "a candidate stopped for safety",
      { candidates: [{ finishReason: "SAFETY", index: 0 }], modelVersion: "m" },
    ],
    ["no candidates", { modelVersion: "m" }],
  ])("passes %s through for the app to judge", async (_name, upstream) => {
    fake.answerWith(200, upstream);
    const response = await post(CHAT);
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual(upstream);
  });

  it.each([
    [500, 503, "unavailable"],
    [503, 503, "unavailable"],
    [400, 503, "unavailable"],
    [429, 429, "resource-exhausted"],
  ])("turns an upstream %i into %i %s without leaking the key", async (status, code, error) => {
    fake.answerWith(status, { error: { code: status, message: `bad key ${KEY}`, status: "X" } });
    const response = await post(CHAT);
    expect(response.statusCode).toBe(code);
    expect(response.json().error.code).toBe(error);
    expect(response.body).not.toContain(KEY);
    expect(logs.join("\n")).toContain("the model provider failed");
    expect(logs.join("\n")).not.toContain(KEY);
  });

  it("answers unavailable when the upstream cannot be reached", async () => {
    await fake.close();
    const closed = await buildGatewayApp({
      MODEL_PROVIDER: "gemini",
      GEMINI_API_KEY: KEY,
      GEMINI_BASE_URL: fake.url,
    });
    const response = await closed.inject({
      method: "POST",
      url: PATH,
      headers: USER,
      payload: CHAT,
    });
    expect(response.statusCode).toBe(503);
    expect(response.json().error.code).toBe("unavailable");
    await closed.close();
    fake = await FakeUpstream.start();
  });

  it("refuses callers who are not signed in, before asking the model", async () => {
    const response = await post(CHAT, {});
    expect(response.statusCode).toBe(401);
    expect(response.json().error.code).toBe("unauthenticated");
    expect(fake.requests).toHaveLength(0);
  });

  it.each([
    ["another model", "/v1/models/gemini-2.5-pro:generateContent"],
    ["another action", "/v1/models/gemini-2.5-flash-lite:streamGenerateContent"],
    ["no action", "/v1/models/gemini-2.5-flash-lite"],
  ])("offers only the known model's generateContent, not %s", async (_name, url) => {
    const response = await post(CHAT, USER, url);
    expect(response.statusCode).toBe(404);
    expect(response.json().error.code).toBe("not-found");
    expect(fake.requests).toHaveLength(0);
  });

  it.each([
    ["no contents", { safetySettings: SAFETY }],
    ["empty contents", { contents: [] }],
    ["an unknown member", { ...CHAT, tools: [] }],
    ["a nested generationConfig", { ...CHAT, generationConfig: { generationConfig: {} } }],
    ["a temperature as text", { ...CHAT, generationConfig: { temperature: "2" } }],
    ["a temperature above 2", { ...CHAT, generationConfig: { temperature: 2.5 } }],
    ["an unknown role", { contents: [{ role: "tool", parts: [{ text: "x" }] }] }],
    ["a part without text", { contents: [{ role: "user", parts: [{ inlineData: {} }] }] }],
    [
      "an unknown harm category",
      { ...CHAT, safetySettings: [{ category: "HARM_CATEGORY_X", threshold: "BLOCK_NONE" }] },
    ],
    [
      "an unknown schema type",
      { ...PROFILE, generationConfig: { responseSchema: { type: "DATE" } } },
    ],
    ["a task of an unknown kind", { ...CHAT, task: { kind: "poem", language: "ja" } }],
    [
      "a chat task without its persona",
      { ...CHAT, task: { kind: "chat", message: "x", scene: false } },
    ],
    ["a task with an unknown member", { ...TOPIC, task: { ...TOPIC.task, tone: "sad" } }],
    ["a chat task with a fractional answer", { ...CHAT, task: { ...CHAT.task, alternative: 1.5 } }],
    ["a chat task with answer 0", { ...CHAT, task: { ...CHAT.task, alternative: 0 } }],
  ])("rejects a body with %s", async (_name, body) => {
    const response = await post(body);
    expect(response.statusCode).toBe(400);
    expect(response.json().error.code).toBe("invalid-argument");
    expect(fake.requests).toHaveLength(0);
  });

  it("rejects a body over the size limit", async () => {
    const response = await post({ contents: userText("あ".repeat(400_000)) });
    expect(response.statusCode).toBe(413);
    expect(response.json().error.code).toBe("payload-too-large");
    expect(fake.requests).toHaveLength(0);
  });

  it("limits each user separately", async () => {
    fake.answerWith(200, answer("ok"));
    for (let i = 0; i < 3; i++) expect((await post(CHAT)).statusCode).toBe(200);
    const refused = await post(CHAT);
    expect(refused.statusCode).toBe(429);
    expect(refused.json().error.code).toBe("resource-exhausted");
    expect(fake.requests).toHaveLength(3);
    expect((await post(CHAT, { "x-test-uid": "u2" })).statusCode).toBe(200);
  });

  it("tells a signed-in user which provider serves", async () => {
    const response = await app.inject({ method: "GET", url: "/v1/models/info", headers: USER });
    expect(response.json()).toEqual({
      provider: "gemini",
      model: "gemini-2.5-flash-lite",
      standIn: false,
    });
    const anonymous = await app.inject({ method: "GET", url: "/v1/models/info" });
    expect(anonymous.statusCode).toBe(401);
  });
});

describe("model gateway with the openai provider", () => {
  let fake: FakeUpstream;
  let app: FastifyInstance;
  let logs: string[];

  beforeEach(async () => {
    fake = await FakeUpstream.start();
    logs = [];
    app = await buildGatewayApp(
      {
        MODEL_PROVIDER: "openai",
        OPENAI_BASE_URL: `${fake.url}/v1`,
        OPENAI_API_KEY: KEY,
        OPENAI_MODEL: "qwen3:8b",
      },
      {},
      logs,
    );
  });
  afterEach(async () => {
    await app.close();
    await fake.close();
  });

  const completion = (content: string | null, finishReason: string) => ({
    model: "qwen3:8b",
    choices: [{ index: 0, message: { role: "assistant", content }, finish_reason: finishReason }],
    usage: { prompt_tokens: 10, completion_tokens: 5, total_tokens: 15 },
  });

  const post = (body: GenerateContentRequest) =>
    app.inject({ method: "POST", url: PATH, headers: USER, payload: body });

  it("maps a chat request onto chat completions", async () => {
    fake.answerWith(200, completion("やあ", "stop"));
    const response = await post(CHAT);
    expect(fake.lastRequest.url).toBe("/v1/chat/completions");
    expect(fake.lastRequest.headers.authorization).toBe(`Bearer ${KEY}`);
    expect(fake.lastRequest.body).toEqual({
      model: "qwen3:8b",
      messages: [
        { role: "system", content: "あなたは私とチャットで会話しています。\n" },
        { role: "user", content: "私のメッセージ" },
      ],
      temperature: 2,
      top_p: 0.95,
    });
    expect(response.json()).toEqual({
      candidates: [
        { content: { role: "model", parts: [{ text: "やあ" }] }, finishReason: "STOP", index: 0 },
      ],
      usageMetadata: { promptTokenCount: 10, candidatesTokenCount: 5, totalTokenCount: 15 },
      modelVersion: "qwen3:8b",
    });
  });

  it("asks for JSON with the response schema in JSON Schema form", async () => {
    fake.answerWith(200, completion('{"name":"a","voice":"b"}', "stop"));
    await post(PROFILE);
    expect(fake.lastRequest.body).toEqual({
      model: "qwen3:8b",
      messages: [{ role: "user", content: "キャラクターを作成します。" }],
      response_format: {
        type: "json_schema",
        json_schema: {
          name: "response",
          strict: true,
          schema: {
            type: "object",
            properties: { name: { type: "string" }, voice: { type: "string" } },
            additionalProperties: false,
            required: ["name", "voice"],
          },
        },
      },
    });
  });

  it.each([
    [
      "length",
      "partial",
      { content: { role: "model", parts: [{ text: "partial" }] }, finishReason: "MAX_TOKENS" },
    ],
    ["content_filter", null, { content: { role: "model", parts: [] }, finishReason: "SAFETY" }],
  ])("maps the finish reason %s", async (reason, content, candidate) => {
    fake.answerWith(200, completion(content, reason));
    const response = await post(TOPIC);
    expect(response.json().candidates).toEqual([{ ...candidate, index: 0 }]);
  });

  it.each([
    ["an error status", 401, { error: { message: `invalid key ${KEY}` } }],
    ["no choices", 200, { choices: [] }],
    ["a body that is not JSON", 200, "<html>"],
  ])("answers unavailable for %s without leaking the key", async (_name, status, body) => {
    fake.answerWith(status, body);
    const response = await post(CHAT);
    expect(response.statusCode).toBe(503);
    expect(response.json().error.code).toBe("unavailable");
    expect(response.body).not.toContain(KEY);
    expect(logs.join("\n")).not.toContain(KEY);
  });
});

describe("model gateway with the builtin provider", () => {
  it("answers without any network and says it is a stand-in", async () => {
    const app = await buildGatewayApp({ MODEL_PROVIDER: "builtin" });
    const info = await app.inject({ method: "GET", url: "/v1/models/info", headers: USER });
    expect(info.json()).toEqual({
      provider: "builtin",
      model: "hanashi-builtin-stand-in",
      standIn: true,
    });
    const response = await app.inject({ method: "POST", url: PATH, headers: USER, payload: TOPIC });
    expect(response.statusCode).toBe(200);
    expect(response.json().modelVersion).toBe("hanashi-builtin-stand-in");
    expect(response.json().candidates[0].content.parts[0].text).toMatch(/^おはよう、ゆうき！ボク/);
    await app.close();
  });

  it("answers each answer of a regenerated turn with its own text", async () => {
    const app = await buildGatewayApp({ MODEL_PROVIDER: "builtin" });
    const texts = await Promise.all(
      [undefined, 1].map(async (alternative) => {
        const task = alternative ? { ...CHAT.task, alternative } : CHAT.task;
        const payload = { ...CHAT, task };
        const response = await app.inject({ method: "POST", url: PATH, headers: USER, payload });
        expect(response.statusCode).toBe(200);
        return response.json().candidates[0].content.parts[0].text as string;
      }),
    );
    expect(texts[0]).not.toBe(texts[1]);
    await app.close();
  });
});
