import { CHAT_EXCHANGE_ROUTE, type ChatExchangeEvent, GENERATION_MODEL } from "@hanashi/protocol";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { makeTestApp, type TestApp } from "../../test/helpers";
import { appId, ndjsonLines, post, seededUser } from "../chat/testing/chat_fixtures";
import { ConfigError, loadConfig } from "../config";
import { Metrics } from "../metrics/metrics";
import { createModel } from "./create_provider";
import { FakeUpstream } from "./testing/fake_upstream";

const piece = (content: string, finish: string | null = null) =>
  JSON.stringify({ choices: [{ delta: { content }, finish_reason: finish }] });

const completion = (content: string) => ({
  model: "fallback-model",
  choices: [{ message: { role: "assistant", content }, finish_reason: "stop" }],
});

const CHAT = { contents: [{ role: "user" as const, parts: [{ text: "やあ" }] }] };

let main: FakeUpstream;
let fallback: FakeUpstream;
beforeAll(async () => {
  [main, fallback] = await Promise.all([FakeUpstream.start(), FakeUpstream.start()]);
});
afterEach(() => {
  main.requests.length = 0;
  fallback.requests.length = 0;
});
afterAll(async () => {
  await Promise.all([main.close(), fallback.close()]);
});

function settingsFor(env: Record<string, string>) {
  return loadConfig({
    MODEL_PROVIDER: "openai",
    OPENAI_BASE_URL: `${main.url}/v1`,
    MODEL_FALLBACK_PROVIDER: "openai",
    FALLBACK_OPENAI_BASE_URL: `${fallback.url}/v1`,
    FALLBACK_OPENAI_MODEL: "fallback-model",
    ...env,
  });
}

/** The counted calls, as `role/operation/outcome` → count. */
async function calls(metrics: Metrics): Promise<Record<string, number>> {
  const family = (await metrics.modelCalls.get()).values;
  return Object.fromEntries(
    family.map((sample) => [
      `${sample.labels.role}/${sample.labels.operation}/${sample.labels.outcome}`,
      sample.value,
    ]),
  );
}

describe("the fallback model", () => {
  it("answers a generate call once when the main one fails, and not when it answers", async () => {
    const metrics = new Metrics();
    const model = createModel(settingsFor({}), () => {}, metrics);
    main.answerWith(503, { error: "overloaded" });
    fallback.answerWith(200, completion("代わりに"));
    const answer = await model.generateContent(GENERATION_MODEL, CHAT);
    expect(answer.candidates?.[0]?.content?.parts).toEqual([{ text: "代わりに" }]);
    expect([main.requests.length, fallback.requests.length]).toEqual([1, 1]);

    main.answerWith(200, completion("本命"));
    const second = await model.generateContent(GENERATION_MODEL, CHAT);
    expect(second.candidates?.[0]?.content?.parts).toEqual([{ text: "本命" }]);
    expect([main.requests.length, fallback.requests.length]).toEqual([2, 1]);
    expect(await calls(metrics)).toEqual({
      "main/generate/failed": 1,
      "main/generate/ok": 1,
      "fallback/generate/ok": 1,
    });
  });

  it("passes on the fallback's failure when both fail, asking each once", async () => {
    const model = createModel(settingsFor({}), () => {}, new Metrics());
    main.answerWith(500, {});
    fallback.answerWith(429, {});
    await expect(model.generateContent(GENERATION_MODEL, CHAT)).rejects.toMatchObject({
      code: "resource-exhausted",
    });
    expect([main.requests.length, fallback.requests.length]).toEqual([1, 1]);
  });

  it("is not asked when the main stream broke after some text", async () => {
    const metrics = new Metrics();
    const model = createModel(settingsFor({}), () => {}, metrics);
    main.streamWith({ events: [piece("途中"), "{broken"] });
    fallback.streamWith({ events: [piece("別の", "stop"), "[DONE]"] });
    const seen: string[] = [];
    await expect(
      (async () => {
        for await (const chunk of model.streamContent(GENERATION_MODEL, CHAT)) {
          seen.push(chunk.candidates?.[0]?.content?.parts?.[0]?.text ?? "");
        }
      })(),
    ).rejects.toMatchObject({ code: "unavailable" });
    expect(seen).toEqual(["途中"]);
    expect(fallback.requests).toHaveLength(0);
    expect(await calls(metrics)).toEqual({ "main/stream/failed": 1 });
  });

  it("switches when the main stream fails after pieces without text, never shown", async () => {
    const model = createModel(settingsFor({}), () => {}, new Metrics());
    main.streamWith({ events: [piece(""), "{broken"] });
    fallback.streamWith({ events: [piece("別の", "stop"), "[DONE]"] });
    const seen: string[] = [];
    for await (const chunk of model.streamContent(GENERATION_MODEL, CHAT)) {
      seen.push(chunk.candidates?.[0]?.content?.parts?.[0]?.text ?? "");
    }
    expect(seen).toEqual(["別の"]);
    expect([main.requests.length, fallback.requests.length]).toEqual([1, 1]);
  });

  it.each([
    [
      { MODEL_FALLBACK_PROVIDER: "openai", FALLBACK_OPENAI_BASE_URL: "" },
      /needs FALLBACK_OPENAI_BASE_URL/,
    ],
    [
      { MODEL_FALLBACK_PROVIDER: "gemini" },
      /needs FALLBACK_GEMINI_API_KEY or FALLBACK_VERTEX_PROJECT/,
    ],
    [
      { MODEL_FALLBACK_PROVIDER: "other" },
      /MODEL_FALLBACK_PROVIDER must be gemini, openai or builtin/,
    ],
    [
      { FALLBACK_OPENAI_BASE_URL: "ftp://x" },
      /FALLBACK_OPENAI_BASE_URL must be an http\(s\) address/,
    ],
  ])("refuses the settings %j", (env, message) => {
    expect(() => settingsFor(env)).toThrow(ConfigError);
    expect(() => settingsFor(env)).toThrow(message);
  });
});

describe("a chat exchange with a failing main model", () => {
  let testApp: TestApp;
  beforeAll(async () => {
    testApp = await makeTestApp({
      ...main.openAiSettings,
      modelFallback: settingsFor({}).modelFallback,
      metricsToken: "t".repeat(40),
    });
  });
  afterAll(() => testApp.close());

  it("streams the fallback's reply, and the metrics say which model answered", async () => {
    const session = await seededUser(testApp);
    main.answerWith(502, {});
    fallback.streamWith({ events: [piece("代わりに", "stop"), "[DONE]"] });
    const response = await post(testApp, session, CHAT_EXCHANGE_ROUTE, {
      messageId: appId("message"),
      characterId: "c1",
      timelineId: "t1",
      content: "こんにちは",
      isScene: false,
      replyMessageId: null,
      locale: "ja",
      timeZone: "Asia/Tokyo",
    });
    const events = ndjsonLines<ChatExchangeEvent>(response.body);
    expect(events.filter((event) => event.type === "delta")).toEqual([
      { type: "delta", text: "代わりに" },
    ]);
    expect(events.at(-1)?.type).toBe("reply");
    const scraped = await testApp.app.inject({
      method: "GET",
      url: "/metrics",
      headers: { authorization: `Bearer ${"t".repeat(40)}` },
    });
    expect(scraped.body).toContain(
      'hanashi_model_calls_total{provider="openai",role="main",operation="stream",outcome="failed"} 1',
    );
    expect(scraped.body).toContain(
      'hanashi_model_calls_total{provider="openai",role="fallback",operation="stream",outcome="ok"} 1',
    );
    expect(scraped.body).toContain('hanashi_chat_exchanges_total{outcome="replied"} 1');
  });
});
