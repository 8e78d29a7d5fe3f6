import { afterEach, describe, expect, it } from "vitest";
import { makeTestApp, type TestApp } from "./helpers";

let testApp: TestApp | undefined;
afterEach(() => testApp?.close());

describe("GET /v1/config/links", () => {
  it("answers the configured addresses without a sign-in", async () => {
    testApp = await makeTestApp({
      termsUrl: "https://example.test/terms",
      problemReportUrl: "https://example.test/report",
      reviewUrl: "https://example.test/review",
    });
    const response = await testApp.app.inject({ method: "GET", url: "/v1/config/links" });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({
      termsUrl: "https://example.test/terms",
      privacyUrl: null,
      problemReportUrl: "https://example.test/report",
      reviewUrl: "https://example.test/review",
    });
  });

  it("answers null for every address a deployment leaves unset", async () => {
    testApp = await makeTestApp();
    const response = await testApp.app.inject({ method: "GET", url: "/v1/config/links" });
    expect(response.json()).toEqual({
      termsUrl: null,
      privacyUrl: null,
      problemReportUrl: null,
      reviewUrl: null,
    });
  });
});
