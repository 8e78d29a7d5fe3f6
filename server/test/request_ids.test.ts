import type { IncomingMessage } from "node:http";
import { CHAT_EXCHANGE_ROUTE, type ChatExchangeEvent } from "@hanashi/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { appId, ndjsonLines, seededUser } from "../src/chat/testing/chat_fixtures";
import type { LogLevel, TrustProxy } from "../src/config";
import { FakeUpstream } from "../src/models/testing/fake_upstream";
import { requestIdGenerator } from "../src/request_ids";
import { API_CONTENT_SECURITY_POLICY } from "../src/security_headers";
import { makeTestApp, type TestApp } from "./helpers";

/** A generated id: the process's random name, then its count. */
const GENERATED = /^[A-Za-z0-9_-]{12}-[0-9a-z]+$/;

interface LogLine {
  readonly level: number;
  readonly msg: string;
  readonly reqId?: string;
}

/** The app's log lines, parsed, as it writes them. */
class CollectedLog {
  readonly lines: LogLine[] = [];
  readonly destination = {
    write: (line: string) => {
      this.lines.push(JSON.parse(line) as LogLine);
    },
  };
}

describe("request ids", () => {
  it.each<[string, TrustProxy, string | undefined, "kept" | "new"]>([
    ["without a trusted proxy, a sent id", false, "lb-7f3a9c", "new"],
    ["without a trusted proxy, no id", false, undefined, "new"],
    ["behind a trusted proxy, a safe id", true, "lb-7f3a9c.01:x=/+", "kept"],
    ["behind a proxy hop count, a safe id", 1, "0f8fad5b-d9cb-469f-a165-70867728950e", "kept"],
    ["behind a trusted proxy, an id with a space", true, "lb 7f3a9c", "new"],
    ["behind a trusted proxy, an id with a quote", true, 'lb"7f', "new"],
    ["behind a trusted proxy, an over-long id", true, "a".repeat(129), "new"],
    ["behind a trusted proxy, an empty id", true, "", "new"],
  ])(
    "%s: the answer names the request with the %s id",
    async (_name, trustProxy, sent, expected) => {
      const testApp = await makeTestApp({ trustProxy });
      try {
        const headers = sent === undefined ? {} : { "x-request-id": sent };
        const first = await testApp.app.inject({ method: "GET", url: "/healthz", headers });
        const second = await testApp.app.inject({ method: "GET", url: "/healthz", headers });
        const ids = [first.headers["x-request-id"], second.headers["x-request-id"]];
        if (expected === "kept") {
          expect(ids).toEqual([sent, sent]);
        } else {
          for (const id of ids) expect(id).toMatch(GENERATED);
          expect(ids[0]).not.toBe(ids[1]);
        }
      } finally {
        await testApp.close();
      }
    },
  );

  it("names requests of different processes apart", () => {
    const [one, other] = [requestIdGenerator(false), requestIdGenerator(false)];
    const request = { headers: {} } as IncomingMessage;
    const ids = Array.from({ length: 1000 }, (_, index) => (index % 2 ? one : other)(request));
    expect(new Set(ids).size).toBe(ids.length);
  });

  it("echoes the id on errors the router answers too", async () => {
    const testApp = await makeTestApp();
    try {
      const response = await testApp.app.inject({ method: "GET", url: "/v1/no-such-route" });
      expect(response.statusCode).toBe(404);
      expect(response.headers["x-request-id"]).toMatch(GENERATED);
    } finally {
      await testApp.close();
    }
  });
});

describe.each<LogLevel>(["warn", "info"])("log lines at level %s", (logLevel) => {
  let fake: FakeUpstream;
  let testApp: TestApp;
  const log = new CollectedLog();
  beforeAll(async () => {
    fake = await FakeUpstream.start();
    testApp = await makeTestApp(
      {
        logLevel,
        ...fake.openAiSettings,
      },
      { logger: true, logDestination: log.destination },
    );
  });
  afterAll(async () => {
    await testApp.close();
    await fake.close();
  });

  it("the failed exchange's warning and its streamed answer carry one request id", async () => {
    const session = await seededUser(testApp);
    fake.answerWith(500, { error: "the model is down" });
    log.lines.length = 0;
    const response = await testApp.app.inject({
      method: "POST",
      url: CHAT_EXCHANGE_ROUTE,
      headers: { authorization: `Bearer ${session.token}` },
      payload: {
        messageId: appId("message"),
        characterId: "c1",
        timelineId: "t1",
        content: "こんにちは",
        isScene: false,
        replyMessageId: null,
        locale: "ja",
        timeZone: "Asia/Tokyo",
      },
    });
    const events = ndjsonLines<ChatExchangeEvent>(response.body);
    expect(events.at(-1)?.type).toBe("failed");
    const id = response.headers["x-request-id"];
    expect(id).toMatch(GENERATED);
    // Written past the framework, the stream still carries what every API answer carries.
    expect(response.headers).toMatchObject({
      "content-security-policy": API_CONTENT_SECURITY_POLICY,
      "x-content-type-options": "nosniff",
      "referrer-policy": "no-referrer",
      "cache-control": "no-store",
    });
    const warning = log.lines.find((line) => line.msg === "メッセージを送信できませんでした。");
    expect(warning?.reqId).toBe(id);
    // Every line said while serving it names it (the provider's own line is said without it).
    const ofRequest = log.lines.filter((line) => line.reqId !== undefined);
    expect(ofRequest.every((line) => line.reqId === id)).toBe(true);
  });

  it(`logs ${logLevel === "warn" ? "nothing" : "the request lines"} for a request that goes well`, async () => {
    log.lines.length = 0;
    const response = await testApp.app.inject({ method: "GET", url: "/healthz" });
    expect(response.statusCode).toBe(200);
    const id = response.headers["x-request-id"];
    if (logLevel === "warn") {
      expect(log.lines).toEqual([]);
    } else {
      expect(log.lines.map((line) => [line.msg, line.reqId])).toEqual([
        ["incoming request", id],
        ["request completed", id],
      ]);
    }
  });
});
