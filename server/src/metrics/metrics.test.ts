import { CHAT_EXCHANGE_ROUTE, type ChatExchangeBody } from "@hanashi/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeTestApp, type TestApp } from "../../test/helpers";
import { appId, post, seededUser } from "../chat/testing/chat_fixtures";
import { loadConfig } from "../config";
import { createBuiltinProvider } from "../models/builtin_provider";
import { instrumentedProvider } from "../models/instrumented_provider";
import { Metrics } from "./metrics";

const TOKEN = "m".repeat(40);

interface Sample {
  readonly name: string;
  readonly labels: Readonly<Record<string, string>>;
  readonly value: number;
}

/** The text format, read as a scraper reads it: each family's TYPE, and every sample. */
function parseExposition(text: string) {
  const types = new Map<string, string>();
  const samples: Sample[] = [];
  for (const line of text.split("\n")) {
    const type = /^# TYPE (\S+) (\S+)$/.exec(line);
    if (type?.[1] && type[2]) types.set(type[1], type[2]);
    if (line === "" || line.startsWith("#")) continue;
    const sample = /^([a-zA-Z_:][a-zA-Z0-9_:]*)(?:\{(.*)\})? (\S+)$/.exec(line);
    if (!sample?.[1] || !sample[3]) throw new Error(`Not a sample line: ${line}`);
    const labels: Record<string, string> = {};
    for (const pair of (sample[2] ?? "").matchAll(/(\w+)="((?:[^"\\]|\\.)*)"/g)) {
      labels[pair[1] as string] = pair[2] as string;
    }
    samples.push({ name: sample[1], labels, value: Number(sample[3]) });
  }
  return { types, samples };
}

function exchangeBody(): ChatExchangeBody {
  return {
    messageId: appId("message"),
    characterId: "c1",
    timelineId: "t1",
    content: "こんにちは",
    isScene: false,
    replyMessageId: null,
    locale: "ja",
    timeZone: "Asia/Tokyo",
  };
}

describe("GET /metrics", () => {
  let testApp: TestApp;
  beforeAll(async () => {
    testApp = await makeTestApp({ metricsToken: TOKEN });
  });
  afterAll(() => testApp.close());

  const scrape = (authorization?: string) =>
    testApp.app.inject({
      method: "GET",
      url: "/metrics",
      ...(authorization ? { headers: { authorization } } : {}),
    });

  it.each([
    ["no token", undefined],
    ["a wrong token", `Bearer ${"x".repeat(40)}`],
    ["the token in another scheme", `Basic ${TOKEN}`],
    ["a prefix of the token", `Bearer ${TOKEN.slice(0, 20)}`],
  ])("refuses %s", async (_label, authorization) => {
    const response = await scrape(authorization);
    expect(response.statusCode).toBe(401);
    expect(response.json()).toMatchObject({ error: { code: "unauthenticated" } });
  });

  it("counts a known sequence of requests by route pattern, with the families' types", async () => {
    const rich = await seededUser(testApp);
    const poor = await seededUser(testApp, 0);
    for (const id of ["a1", "a2"]) {
      const response = await testApp.app.inject({
        method: "GET",
        url: `/v1/documents/users/${rich.uid}/characters/${id}`,
        headers: { authorization: `Bearer ${rich.token}` },
      });
      expect(response.statusCode).toBe(200);
    }
    await testApp.app.inject({ method: "GET", url: "/no/such/route/42" });
    expect((await post(testApp, rich, CHAT_EXCHANGE_ROUTE, exchangeBody())).statusCode).toBe(200);
    expect((await post(testApp, poor, CHAT_EXCHANGE_ROUTE, exchangeBody())).statusCode).toBe(402);

    const response = await scrape(`Bearer ${TOKEN}`);
    expect(response.statusCode).toBe(200);
    expect(response.headers["content-type"]).toMatch(/^text\/plain; version=0\.0\.4/);
    const { types, samples } = parseExposition(response.body);
    const find = (name: string, labels: Record<string, string>) =>
      samples.find(
        (sample) =>
          sample.name === name &&
          Object.entries(labels).every(([key, value]) => sample.labels[key] === value),
      );

    expect(Object.fromEntries([...types].filter(([name]) => name.startsWith("hanashi_")))).toEqual({
      hanashi_http_request_duration_seconds: "histogram",
      hanashi_chat_exchanges_total: "counter",
      hanashi_model_calls_total: "counter",
      hanashi_model_call_duration_seconds: "histogram",
      hanashi_model_tokens_total: "counter",
      hanashi_push_sent_total: "counter",
      hanashi_db_pool_connections: "gauge",
      hanashi_db_pool_waiting: "gauge",
    });
    const documents = { method: "GET", route: "/v1/documents/*", status: "200" };
    expect(find("hanashi_http_request_duration_seconds_count", documents)?.value).toBe(2);
    const unmatched = { method: "GET", route: "unmatched", status: "404" };
    expect(find("hanashi_http_request_duration_seconds_count", unmatched)?.value).toBe(1);
    // Route labels are patterns: no address asked for shows up.
    const routes = new Set(samples.map((sample) => sample.labels.route).filter(Boolean));
    expect([...routes].some((route) => route?.includes(rich.uid) || route?.includes("42"))).toBe(
      false,
    );
    expect(find("hanashi_chat_exchanges_total", { outcome: "replied" })?.value).toBe(1);
    expect(find("hanashi_chat_exchanges_total", { outcome: "refused" })?.value).toBe(1);
    expect(
      find("hanashi_model_calls_total", {
        provider: "builtin",
        role: "main",
        operation: "stream",
        outcome: "ok",
      })?.value,
    ).toBe(1);
    expect(find("hanashi_db_pool_connections", { state: "idle" })?.value).toBeGreaterThanOrEqual(0);
    expect(find("hanashi_db_pool_waiting", {})?.value).toBe(0);
    // The process defaults, event-loop lag among them.
    expect(types.get("nodejs_eventloop_lag_seconds")).toBe("gauge");
    expect(types.get("process_cpu_user_seconds_total")).toBe("counter");
  });
});

describe("the metrics setting", () => {
  it("leaves the route out when unset", async () => {
    const testApp = await makeTestApp();
    try {
      const response = await testApp.app.inject({
        method: "GET",
        url: "/metrics",
        headers: { authorization: `Bearer ${TOKEN}` },
      });
      expect(response.statusCode).toBe(404);
    } finally {
      await testApp.close();
    }
  });

  it.each(["short", `${"a".repeat(20)} ${"b".repeat(20)}`])(
    "refuses the token %j without echoing it",
    (token) => {
      expect(() => loadConfig({ METRICS_TOKEN: token })).toThrow(/^METRICS_TOKEN must be/);
      try {
        loadConfig({ METRICS_TOKEN: token });
      } catch (error) {
        expect((error as Error).message).not.toContain(token);
      }
    },
  );
});

describe("a counted provider", () => {
  it("counts the tokens a generate call reports and a failed call as failed", async () => {
    const metrics = new Metrics();
    const builtin = createBuiltinProvider();
    const reporting = instrumentedProvider(
      {
        info: builtin.info,
        async generateContent() {
          return {
            candidates: [],
            usageMetadata: { promptTokenCount: 12, candidatesTokenCount: 5 },
          };
        },
        streamContent: builtin.streamContent,
      },
      "main",
      metrics,
    );
    await reporting.generateContent("m", { contents: [] });
    const failing = instrumentedProvider(
      {
        info: builtin.info,
        generateContent: () => Promise.reject(new Error("down")),
        streamContent: builtin.streamContent,
      },
      "fallback",
      metrics,
    );
    await expect(failing.generateContent("m", { contents: [] })).rejects.toThrow("down");
    const { samples } = parseExposition(await metrics.registry.metrics());
    const value = (name: string, labels: Record<string, string>) =>
      samples.find(
        (sample) =>
          sample.name === name &&
          Object.entries(labels).every(([key, wanted]) => sample.labels[key] === wanted),
      )?.value;
    expect(value("hanashi_model_tokens_total", { kind: "prompt", role: "main" })).toBe(12);
    expect(value("hanashi_model_tokens_total", { kind: "output", role: "main" })).toBe(5);
    expect(
      value("hanashi_model_calls_total", {
        role: "fallback",
        operation: "generate",
        outcome: "failed",
      }),
    ).toBe(1);
    expect(
      value("hanashi_model_call_duration_seconds_count", { role: "main", operation: "generate" }),
    ).toBe(1);
  });
});
