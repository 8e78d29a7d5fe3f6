/*
 * Checks the requests `PushClient` sends and how it passes on answers and errors. A real
 * `HttpClient` sits between it and a fake `fetch`, so the address, the JSON encoding and the
 * mapping of errors are tested along with it. Each request is recorded in a list owned by the
 * test.
 */
import { AppError, type PushSettingsJson } from "@hanashi/protocol";
import { describe, expect, it } from "vitest";
import { HttpClient } from "./http_client";
import { PushClient } from "./push_client";

interface Sent {
  readonly method: string;
  readonly url: string;
  readonly body: unknown;
}

function clientAnswering(status: number, answer: unknown, sent: Sent[]): PushClient {
  const fetchImpl: typeof fetch = async (input, init) => {
    // A request without a body is recorded as undefined; JSON text is parsed back so that tests
    // compare values, not formatting.
    const body = typeof init?.body === "string" ? JSON.parse(init.body) : undefined;
    sent.push({ method: init?.method ?? "GET", url: String(input), body });
    return new Response(JSON.stringify(answer), { status });
  };
  return new PushClient(new HttpClient("http://server", () => "tok", fetchImpl));
}

const settings: PushSettingsJson = {
  enabled: true,
  hour: 8,
  quietStart: 22,
  quietEnd: 7,
  timeZone: "Asia/Tokyo",
  locale: "ja",
  characterIds: null,
};

describe("PushClient", () => {
  it("reads the server's key", async () => {
    const sent: Sent[] = [];
    await expect(clientAnswering(200, { publicKey: "BKey" }, sent).publicKey()).resolves.toBe(
      "BKey",
    );
    expect(sent).toEqual([{ method: "GET", url: "http://server/v1/push/key", body: undefined }]);
  });

  // Each row gives a title, the call, and the method, path and body expected. The subscription row
  // adds an `expirationTime`, which must not reach the server.
  it.each([
    ["reads the settings", (c: PushClient) => c.settings(), "GET", "/v1/push/settings", undefined],
    [
      "replaces the settings",
      (c: PushClient) => c.saveSettings(settings),
      "PUT",
      "/v1/push/settings",
      settings,
    ],
    [
      "sends only the endpoint and keys of a subscription",
      (c: PushClient) =>
        c.addSubscription({
          endpoint: "https://push.example/1",
          keys: { p256dh: "P", auth: "A" },
          expirationTime: null,
        } as Parameters<PushClient["addSubscription"]>[0]),
      "POST",
      "/v1/push:subscribe",
      { endpoint: "https://push.example/1", keys: { p256dh: "P", auth: "A" } },
    ],
    [
      "forgets a device by its endpoint",
      (c: PushClient) => c.removeSubscription("https://push.example/1"),
      "POST",
      "/v1/push:unsubscribe",
      { endpoint: "https://push.example/1" },
    ],
  ])("%s", async (_, call, method, path, body) => {
    const sent: Sent[] = [];
    // The same settings answer serves each row, since only the request is checked here.
    await call(clientAnswering(200, settings, sent));
    expect(sent).toEqual([{ method, url: `http://server${path}`, body }]);
  });

  it("fails with the server's error code", async () => {
    const body = { error: { code: "invalid-argument", message: "Unknown time zone" } };
    // Both checks below await this one promise, so the request is sent once.
    const failure = clientAnswering(400, body, []).saveSettings(settings);
    await expect(failure).rejects.toBeInstanceOf(AppError);
    await expect(failure).rejects.toMatchObject({ code: "invalid-argument" });
  });
});
