/*
 * Runs `ModelInfoClient` on a real `HttpClient` with a fake fetch, covering the address asked, the
 * answer handed back and the error code of a refusal.
 */
import { AppError } from "@hanashi/protocol";
import { describe, expect, it } from "vitest";
import { HttpClient } from "./http_client";
import { ModelInfoClient } from "./model_info_client";

/**
 * The caller's `urls` array is filled as requests are made, so it can be compared afterwards.
 */
function clientAnswering(status: number, body: unknown, urls: string[]): ModelInfoClient {
  const fetchImpl: typeof fetch = async (input) => {
    urls.push(String(input));
    return new Response(JSON.stringify(body), { status });
  };
  return new ModelInfoClient(new HttpClient("http://server/", () => "tok", fetchImpl));
}

describe("ModelInfoClient", () => {
  it("reads which provider serves", async () => {
    const urls: string[] = [];
    const info = { provider: "builtin", model: "hanashi-builtin-stand-in", standIn: true };
    await expect(clientAnswering(200, info, urls).info()).resolves.toEqual(info);
    // The base address ends in a slash and the path starts with one; the client joins them with
    // just one.
    expect(urls).toEqual(["http://server/v1/models/info"]);
  });

  it("fails with the server's error code", async () => {
    const body = { error: { code: "unauthenticated", message: "Sign in" } };
    // One request, whose promise is checked twice.
    const failure = clientAnswering(401, body, []).info();
    await expect(failure).rejects.toBeInstanceOf(AppError);
    await expect(failure).rejects.toMatchObject({ code: "unauthenticated" });
  });
});
