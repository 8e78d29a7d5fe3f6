import { afterEach, describe, expect, it, vi } from "vitest";
import { AnalyticsClient } from "./analytics_client";
import { HttpClient } from "./http_client";

interface Sent {
  url: string;
  method: string | undefined;
  body: unknown;
  authorization: string | undefined;
}

function recordingHttp(answer: () => Promise<Response>) {
  const sent: Sent[] = [];
  const fetchImpl: typeof fetch = async (input, init) => {
    sent.push({
      url: String(input),
      method: init?.method,
      body: JSON.parse(String(init?.body)),
      authorization: (init?.headers as Record<string, string> | undefined)?.authorization,
    });
    return answer();
  };
  return { sent, http: new HttpClient("http://server", () => "token-1", fetchImpl) };
}

describe("AnalyticsClient", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("posts the name and parameters with the session token", async () => {
    const { sent, http } = recordingHttp(async () => new Response(null, { status: 204 }));
    const lines: string[] = [];
    await new AnalyticsClient(http, (line) => lines.push(line)).logEvent("login", {
      method: "google.com",
    });
    expect(sent).toEqual([
      {
        url: "http://server/v1/analytics/events",
        method: "POST",
        body: { name: "login", params: { method: "google.com" } },
        authorization: "Bearer token-1",
      },
    ]);
    expect(lines).toEqual([]);
  });

  it("sends an empty parameter map when none is given", async () => {
    const { sent, http } = recordingHttp(async () => new Response(null, { status: 204 }));
    await new AnalyticsClient(http, () => {}).logEvent("create_new_character");
    expect(sent[0]?.body).toEqual({ name: "create_new_character", params: {} });
  });

  it.each([
    [
      "a refused event",
      async () =>
        new Response(JSON.stringify({ error: { code: "invalid-argument", message: "bad name" } }), {
          status: 400,
        }),
      "bad name",
    ],
    [
      "an unreachable server",
      async () => {
        throw new TypeError("fetch failed");
      },
      "could not be reached",
    ],
  ])("logs %s and resolves", async (_case, answer, expected) => {
    const { http } = recordingHttp(answer);
    const lines: string[] = [];
    await expect(
      new AnalyticsClient(http, (line) => lines.push(line)).logEvent("login"),
    ).resolves.toBeUndefined();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('Failed to log the analytics event "login"');
    expect(lines[0]).toContain(expected);
  });

  it("gives up on a server that never answers and logs it", async () => {
    vi.useFakeTimers();
    const hanging: typeof fetch = (_input, init) =>
      new Promise((_resolve, reject) => {
        init?.signal?.addEventListener("abort", () => reject(init.signal?.reason));
      });
    const lines: string[] = [];
    const client = new AnalyticsClient(
      new HttpClient("http://server", () => null, hanging),
      (line) => lines.push(line),
      1_000,
    );
    const sending = client.logEvent("sign_up", { method: "password" });
    await vi.advanceTimersByTimeAsync(1_000);
    await expect(sending).resolves.toBeUndefined();
    expect(lines).toEqual(['Failed to log the analytics event "sign_up": no answer in time']);
  });
});
