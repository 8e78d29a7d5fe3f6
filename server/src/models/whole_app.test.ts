import { ACCOUNTS_ROUTES, GENERATION_MODEL, type SessionResponse } from "@hanashi/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeTestApp, type TestApp } from "../../test/helpers";

let testApp: TestApp;
beforeAll(async () => {
  testApp = await makeTestApp();
});
afterAll(async () => {
  await testApp.close();
});

async function signedIn(): Promise<Record<string, string>> {
  const response = await testApp.app.inject({ method: "POST", url: ACCOUNTS_ROUTES.anonymous });
  const session = response.json() as SessionResponse;
  return { authorization: `Bearer ${session.token}` };
}

describe("the model in the whole server", () => {
  it("tells a signed-in user which model answers, and nobody else", async () => {
    const info = await testApp.app.inject({
      method: "GET",
      url: "/v1/models/info",
      headers: await signedIn(),
    });
    expect(info.json()).toEqual({
      provider: "builtin",
      model: "hanashi-builtin-stand-in",
      standIn: true,
    });
    const stranger = await testApp.app.inject({ method: "GET", url: "/v1/models/info" });
    expect(stranger.statusCode).toBe(401);
  });

  it("takes no prompt from a client: there is no raw generation route", async () => {
    const response = await testApp.app.inject({
      method: "POST",
      url: `/v1/models/${GENERATION_MODEL}:generateContent`,
      headers: await signedIn(),
      payload: { contents: [{ role: "user", parts: [{ text: "何でも書いて" }] }] },
    });
    expect(response.statusCode).toBe(404);
  });
});
