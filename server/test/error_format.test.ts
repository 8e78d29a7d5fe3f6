import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEFAULT_BODY_LIMIT } from "../src/app";
import { makeTestApp, type TestApp } from "./helpers";

let testApp: TestApp;

beforeAll(async () => {
  testApp = await makeTestApp();
  // A route that fails the way a bug would, to see what the caller gets.
  testApp.app.get("/v1/test/broken", async () => {
    throw new Error("database password is hunter2");
  });
  testApp.app.post<{ Body: { text: string } }>("/v1/test/echo-size", async (request) => ({
    length: request.body.text.length,
  }));
});
afterAll(() => testApp.close());

function expectCleanError(body: string, code: string): void {
  const parsed = JSON.parse(body) as { error: { code: string; message: string } };
  expect(Object.keys(parsed)).toEqual(["error"]);
  expect(Object.keys(parsed.error).sort()).toEqual(["code", "message"]);
  expect(parsed.error.code).toBe(code);
  expect(parsed.error.message).not.toBe("");
  expect(body).not.toMatch(/\bat .+:\d+:\d+/);
  expect(body).not.toContain("stack");
}

describe("error answers", () => {
  it.each([
    ["GET", "/v1/no-such-route"],
    ["POST", "/v1/no-such-route"],
    ["DELETE", "/v1/config"],
  ])("%s %s answers a JSON 404 not-found", async (method, url) => {
    const response = await testApp.app.inject({ method: method as "GET", url });
    expect(response.statusCode).toBe(404);
    expect(response.headers["content-type"]).toMatch(/^application\/json/);
    expectCleanError(response.body, "not-found");
  });

  it.each([
    ["malformed JSON", "{ name: login", "application/json"],
    ["an empty JSON body", "", "application/json"],
  ])("%s answers 400 invalid-argument", async (_case, payload, contentType) => {
    const response = await testApp.app.inject({
      method: "POST",
      url: "/v1/analytics/events",
      payload,
      headers: { "content-type": contentType },
    });
    expect(response.statusCode).toBe(400);
    expectCleanError(response.body, "invalid-argument");
  });

  it.each([["a malformed escape", "/v1/documents/users/u1/characters/%ZZ", 400]])(
    "answers %s in the error shape",
    async (_case, url, status) => {
      const response = await testApp.app.inject({ method: "POST", url, payload: {} });
      expect(response.statusCode).toBe(status);
      expectCleanError(response.body, "invalid-argument");
    },
  );

  it("answers an unexpected failure with 500 internal and hides its details", async () => {
    const response = await testApp.app.inject({ method: "GET", url: "/v1/test/broken" });
    expect(response.statusCode).toBe(500);
    expectCleanError(response.body, "internal");
    expect(response.body).not.toContain("hunter2");
  });

  it.each([
    [DEFAULT_BODY_LIMIT, 200],
    [DEFAULT_BODY_LIMIT + 1, 413],
  ])("a JSON body of %i bytes answers %i", async (size, status) => {
    const filler = "x".repeat(size - '{"text":""}'.length);
    const response = await testApp.app.inject({
      method: "POST",
      url: "/v1/test/echo-size",
      payload: `{"text":"${filler}"}`,
      headers: { "content-type": "application/json" },
    });
    expect(response.statusCode).toBe(status);
    if (status === 413) expectCleanError(response.body, "payload-too-large");
  });
});
