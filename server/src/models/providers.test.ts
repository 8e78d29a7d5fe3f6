import {
  AppError,
  GENERATION_MODEL,
  type GenerateContentRequest,
  type GenerateContentResponse,
  type SafetySetting,
} from "@hanashi/protocol";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { loadConfig } from "../config";
import { createProvider } from "./create_provider";
import type { GenerationProvider } from "./provider";
import { FakeUpstream } from "./testing/fake_upstream";

const KEY = "test-key-7f3a9c";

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

// As the server's prompt builders make them: the structured task rides beside the prompt.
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

async function collect(stream: AsyncIterable<GenerateContentResponse>) {
  const pieces: GenerateContentResponse[] = [];
  for await (const piece of stream) pieces.push(piece);
  return pieces;
}

async function failureOf(operation: Promise<unknown>): Promise<AppError> {
  try {
    await operation;
  } catch (error) {
    if (error instanceof AppError) return error;
    throw error;
  }
  throw new Error("expected a failure");
}

describe("the gemini provider", () => {
  let fake: FakeUpstream;
  let provider: GenerationProvider;
  let logs: string[];

  beforeEach(async () => {
    fake = await FakeUpstream.start();
    logs = [];
    provider = createProvider(
      loadConfig({ MODEL_PROVIDER: "gemini", GEMINI_API_KEY: KEY, GEMINI_BASE_URL: fake.url }),
      (details) => logs.push(JSON.stringify(details)),
    );
  });
  afterEach(async () => {
    await fake.close();
  });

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
  ])("sends the %s request to Gemini as built, without the task", async (_name, request, wire) => {
    fake.answerWith(200, answer("こんにちは"));
    expect(await provider.generateContent(GENERATION_MODEL, request)).toEqual(answer("こんにちは"));
    const sent = fake.lastRequest;
    expect(sent.url).toBe("/v1beta/models/gemini-2.5-flash-lite:generateContent");
    expect(sent.headers["x-goog-api-key"]).toBe(KEY);
    expect(sent.body).toEqual(wire);
  });

  it("streams the answer piece by piece from the streaming endpoint", async () => {
    fake.streamWith({
      events: [JSON.stringify(answer("こん")), JSON.stringify(answer("にちは"))],
    });
    const pieces = await collect(provider.streamContent(GENERATION_MODEL, CHAT));
    expect(pieces).toEqual([answer("こん"), answer("にちは")]);
    expect(fake.lastRequest.url).toBe(
      "/v1beta/models/gemini-2.5-flash-lite:streamGenerateContent?alt=sse",
    );
    expect(fake.lastRequest.body).not.toHaveProperty("task");
  });

  it.each([
    ["a blocked prompt", { promptFeedback: { blockReason: "SAFETY" } }],
    [
      "a candidate stopped for safety",
      { candidates: [{ finishReason: "SAFETY", index: 0 }], modelVersion: "m" },
    ],
    ["no candidates", { modelVersion: "m" }],
  ])("hands %s back for the caller to judge", async (_name, upstream) => {
    fake.answerWith(200, upstream);
    expect(await provider.generateContent(GENERATION_MODEL, CHAT)).toEqual(upstream);
  });

  it.each([
    [500, "unavailable"],
    [503, "unavailable"],
    [400, "unavailable"],
    [429, "resource-exhausted"],
  ])("turns an upstream %i into %s without leaking the key", async (status, code) => {
    fake.answerWith(status, { error: { code: status, message: `bad key ${KEY}`, status: "X" } });
    for (const call of [
      () => provider.generateContent(GENERATION_MODEL, CHAT),
      () => collect(provider.streamContent(GENERATION_MODEL, CHAT)),
    ]) {
      const failure = await failureOf(call());
      expect(failure.code).toBe(code);
      expect(failure.message).not.toContain(KEY);
    }
    expect(logs.length).toBeGreaterThan(0);
    expect(logs.join("\n")).not.toContain(KEY);
  });

  it("answers unavailable when the upstream cannot be reached", async () => {
    await fake.close();
    expect((await failureOf(provider.generateContent(GENERATION_MODEL, CHAT))).code).toBe(
      "unavailable",
    );
    fake = await FakeUpstream.start();
  });
});

describe("the openai provider", () => {
  let fake: FakeUpstream;
  let provider: GenerationProvider;
  let logs: string[];

  beforeEach(async () => {
    fake = await FakeUpstream.start();
    logs = [];
    provider = createProvider(
      loadConfig({
        MODEL_PROVIDER: "openai",
        OPENAI_BASE_URL: `${fake.url}/v1`,
        OPENAI_API_KEY: KEY,
        OPENAI_MODEL: "qwen3:8b",
      }),
      (details) => logs.push(JSON.stringify(details)),
    );
  });
  afterEach(async () => {
    await fake.close();
  });

  const completion = (content: string | null, finishReason: string) => ({
    model: "qwen3:8b",
    choices: [{ index: 0, message: { role: "assistant", content }, finish_reason: finishReason }],
    usage: { prompt_tokens: 10, completion_tokens: 5, total_tokens: 15 },
  });

  it("maps a chat request onto chat completions", async () => {
    fake.answerWith(200, completion("やあ", "stop"));
    const response = await provider.generateContent(GENERATION_MODEL, CHAT);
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
    expect(response).toEqual({
      candidates: [
        { content: { role: "model", parts: [{ text: "やあ" }] }, finishReason: "STOP", index: 0 },
      ],
      usageMetadata: { promptTokenCount: 10, candidatesTokenCount: 5, totalTokenCount: 15 },
      modelVersion: "qwen3:8b",
    });
  });

  it("streams chat-completion chunks as Gemini pieces, until [DONE]", async () => {
    const chunk = (content: string, finish: string | null = null) =>
      JSON.stringify({
        model: "qwen3:8b",
        choices: [{ delta: { content }, finish_reason: finish }],
      });
    fake.streamWith({ events: [chunk("や"), chunk("あ", "length"), "[DONE]", chunk("late")] });
    const pieces = await collect(provider.streamContent(GENERATION_MODEL, CHAT));
    expect(pieces.map((piece) => piece.candidates?.[0])).toEqual([
      { content: { role: "model", parts: [{ text: "や" }] }, index: 0 },
      { content: { role: "model", parts: [{ text: "あ" }] }, finishReason: "MAX_TOKENS", index: 0 },
    ]);
    expect(fake.lastRequest.body).toMatchObject({ stream: true, model: "qwen3:8b" });
  });

  it("asks for JSON with the response schema in JSON Schema form", async () => {
    fake.answerWith(200, completion('{"name":"a","voice":"b"}', "stop"));
    await provider.generateContent(GENERATION_MODEL, PROFILE);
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
    const response = await provider.generateContent(GENERATION_MODEL, TOPIC);
    expect(response.candidates).toEqual([{ ...candidate, index: 0 }]);
  });

  it.each([
    ["an error status", 401, { error: { message: `invalid key ${KEY}` } }],
    ["no choices", 200, { choices: [] }],
    ["a body that is not JSON", 200, "<html>"],
  ])("answers unavailable for %s without leaking the key", async (_name, status, body) => {
    fake.answerWith(status, body);
    const failure = await failureOf(provider.generateContent(GENERATION_MODEL, CHAT));
    expect(failure.code).toBe("unavailable");
    expect(failure.message).not.toContain(KEY);
    expect(logs.join("\n")).not.toContain(KEY);
  });
});

describe("the builtin provider", () => {
  const provider = createProvider(loadConfig({ MODEL_PROVIDER: "builtin" }), () => {});

  it("answers without any network, names itself a stand-in, and streams the same text", async () => {
    expect(provider.info).toEqual({
      provider: "builtin",
      model: "hanashi-builtin-stand-in",
      standIn: true,
    });
    const whole = await provider.generateContent(GENERATION_MODEL, TOPIC);
    expect(whole.modelVersion).toBe("hanashi-builtin-stand-in");
    const text = whole.candidates?.[0]?.content?.parts?.[0]?.text ?? "";
    expect(text).toMatch(/^おはよう、ゆうき！ボク/);
    const pieces = await collect(provider.streamContent(GENERATION_MODEL, TOPIC));
    expect(pieces.length).toBeGreaterThan(1);
    expect(pieces.map((piece) => piece.candidates?.[0]?.content?.parts?.[0]?.text).join("")).toBe(
      text,
    );
  });
});
