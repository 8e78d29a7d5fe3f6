import { afterEach, expect, it } from "vitest";
import { makeTestApp, type TestApp } from "../../test/helpers";

let testApp: TestApp | undefined;
afterEach(() => testApp?.close());

it("is wired into the whole app, which refuses unknown fields in account bodies", async () => {
  testApp = await makeTestApp();
  const { app } = testApp;
  const signIn = await app.inject({ method: "POST", url: "/v1/accounts/anonymous" });
  expect(signIn.statusCode).toBe(200);
  const me = await app.inject({
    method: "GET",
    url: "/v1/accounts/me",
    headers: { authorization: `Bearer ${signIn.json().token}` },
  });
  expect(me.json().user.uid).toBe(signIn.json().user.uid);

  const extra = await app.inject({
    method: "POST",
    url: "/v1/accounts/email/sign-up",
    payload: { email: "a@example.com", password: "abc123", isAdmin: true },
  });
  expect(extra.statusCode).toBe(400);
  expect(extra.json().error.code).toBe("invalid-argument");
});
