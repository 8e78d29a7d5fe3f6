import { ACCOUNTS_ROUTES, type SessionResponse } from "@hanashi/protocol";
import { afterEach, describe, expect, it } from "vitest";
import { makeTestApp, type TestApp } from "../../test/helpers";
import { FakeUpstream } from "./testing/fake_upstream";

const PATH = "/v1/models/gemini-2.5-flash-lite:generateContent";
const BODY = {
  contents: [{ role: "user", parts: [{ text: "話題を提供してください。\n応答言語はjaです。\n" }] }],
  systemInstruction: {
    role: "system",
    parts: [
      {
        text: "あなたは私とチャットでいつも会話しています。\n# あなたの設定情報\n## あなたの名前\n- ミナ\n",
      },
    ],
  },
};

let testApp: TestApp | undefined;
let fake: FakeUpstream | undefined;
afterEach(async () => {
  await testApp?.close();
  await fake?.close();
  testApp = undefined;
  fake = undefined;
});

async function signedIn(app: TestApp): Promise<Record<string, string>> {
  const response = await app.app.inject({ method: "POST", url: ACCOUNTS_ROUTES.anonymous });
  const session = response.json() as SessionResponse;
  return { authorization: `Bearer ${session.token}` };
}

describe("the model gateway in the whole server", () => {
  it("answers a signed-in user with the builtin stand-in and refuses a stranger", async () => {
    testApp = await makeTestApp();
    const headers = await signedIn(testApp);
    const answered = await testApp.app.inject({
      method: "POST",
      url: PATH,
      headers,
      payload: BODY,
    });
    expect(answered.statusCode).toBe(200);
    expect(answered.json().modelVersion).toBe("hanashi-builtin-stand-in");
    const stranger = await testApp.app.inject({ method: "POST", url: PATH, payload: BODY });
    expect(stranger.statusCode).toBe(401);
    const forged = await testApp.app.inject({
      method: "POST",
      url: PATH,
      headers: { authorization: "Bearer not-a-session" },
      payload: BODY,
    });
    expect(forged.statusCode).toBe(401);
  });

  it("forwards to Gemini at GEMINI_BASE_URL", async () => {
    fake = await FakeUpstream.start();
    fake.answerWith(200, { candidates: [{ content: { parts: [{ text: "おはよう" }] } }] });
    testApp = await makeTestApp({
      modelProvider: "gemini",
      geminiApiKey: "k",
      geminiBaseUrl: fake.url,
    });
    const headers = await signedIn(testApp);
    const answered = await testApp.app.inject({
      method: "POST",
      url: PATH,
      headers,
      payload: BODY,
    });
    expect(answered.json().candidates[0].content.parts[0].text).toBe("おはよう");
    expect(fake.lastRequest.url).toBe("/v1beta/models/gemini-2.5-flash-lite:generateContent");
  });
});
