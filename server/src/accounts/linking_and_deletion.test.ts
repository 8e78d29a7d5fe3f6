import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { TEST_DATABASE_KINDS } from "../testing/test_databases";
import { RECENT_LOGIN_MS } from "./routes";
import { type AccountTestApp, accountTestApps, call, userCount } from "./testing/account_test_app";
import { type FakeGoogleIssuer, startFakeGoogleIssuer } from "./testing/fake_google_issuer";

const R = {
  anonymous: "/v1/accounts/anonymous",
  signUp: "/v1/accounts/email/sign-up",
  signIn: "/v1/accounts/email/sign-in",
  google: "/v1/accounts/google/sign-in",
  me: "/v1/accounts/me",
  linkEmail: "/v1/accounts/me/link/email",
  linkGoogle: "/v1/accounts/me/link/google",
  reauthEmail: "/v1/accounts/me/reauthenticate/email",
  reauthGoogle: "/v1/accounts/me/reauthenticate/google",
};

let issuer: FakeGoogleIssuer;
beforeAll(async () => {
  issuer = await startFakeGoogleIssuer();
});
afterAll(() => issuer.close());

interface Signed {
  readonly token: string;
  readonly uid: string;
}

async function session(t: AccountTestApp, url: string, body?: unknown): Promise<Signed> {
  const response = await call(t, "POST", url, body);
  expect(response.statusCode).toBe(200);
  return { token: response.json().token, uid: response.json().user.uid };
}

async function googleToken(t: AccountTestApp, sub: string): Promise<{ idToken: string }> {
  return { idToken: await issuer.sign({ sub, name: "Ren" }, t.clock()) };
}

async function me(t: AccountTestApp, token: string) {
  return call(t, "GET", R.me, undefined, { token });
}

describe.each(TEST_DATABASE_KINDS.map((kind) => [kind.dialect, kind] as const))(
  "over %s",
  (_dialect, kind) => {
    const startApp = accountTestApps(kind);
    const start = () => startApp({ env: issuer.env });
    describe("linking an anonymous account", () => {
      it("to e-mail keeps the uid, and the address then signs into it", async () => {
        const t = await start();
        const anonymous = await session(t, R.anonymous);
        const linked = await call(
          t,
          "POST",
          R.linkEmail,
          { email: "Ren@Example.com", password: "abc123" },
          { token: anonymous.token },
        );
        expect(linked.statusCode).toBe(200);
        expect(linked.json().user).toEqual({
          uid: anonymous.uid,
          email: "ren@example.com",
          isAnonymous: false,
          providerIds: ["password"],
          displayName: null,
        });
        expect((await me(t, anonymous.token)).json().user.isAnonymous).toBe(false);
        const signIn = await session(t, R.signIn, { email: "ren@example.com", password: "abc123" });
        expect(signIn.uid).toBe(anonymous.uid);
      });

      it("to Google keeps the uid, and the Google account then signs into it", async () => {
        const t = await start();
        const anonymous = await session(t, R.anonymous);
        const linked = await call(t, "POST", R.linkGoogle, await googleToken(t, "g-ren"), {
          token: anonymous.token,
        });
        expect(linked.json().user).toMatchObject({
          uid: anonymous.uid,
          isAnonymous: false,
          providerIds: ["google.com"],
          displayName: "Ren",
        });
        expect((await session(t, R.google, await googleToken(t, "g-ren"))).uid).toBe(anonymous.uid);
      });

      it("refuses an address owned by another account and stays anonymous", async () => {
        const t = await start();
        await session(t, R.signUp, { email: "taken@example.com", password: "abc123" });
        const anonymous = await session(t, R.anonymous);
        const response = await call(
          t,
          "POST",
          R.linkEmail,
          { email: "TAKEN@example.com", password: "xyz789" },
          { token: anonymous.token },
        );
        expect(response.statusCode).toBe(409);
        expect(response.json().error.code).toBe("email-already-in-use");
        expect((await me(t, anonymous.token)).json().user.isAnonymous).toBe(true);
      });

      it("refuses a Google account owned by another account and stays anonymous", async () => {
        const t = await start();
        await session(t, R.google, await googleToken(t, "g-taken"));
        const anonymous = await session(t, R.anonymous);
        const response = await call(t, "POST", R.linkGoogle, await googleToken(t, "g-taken"), {
          token: anonymous.token,
        });
        expect(response.statusCode).toBe(409);
        expect(response.json().error.code).toBe("credential-already-in-use");
        expect((await me(t, anonymous.token)).json().user.isAnonymous).toBe(true);
      });

      it.each([
        ["an invalid address", { email: "ren@example", password: "abc123" }, "invalid-email"],
        ["a weak password", { email: "ren@example.com", password: "abc" }, "weak-password"],
      ])("refuses %s", async (_name, body, code) => {
        const t = await start();
        const anonymous = await session(t, R.anonymous);
        const response = await call(t, "POST", R.linkEmail, body, { token: anonymous.token });
        expect(response.json().error.code).toBe(code);
        expect((await me(t, anonymous.token)).json().user.isAnonymous).toBe(true);
      });

      it("needs a signed-in user", async () => {
        const t = await start();
        const email = await call(t, "POST", R.linkEmail, {
          email: "a@example.com",
          password: "abc123",
        });
        const google = await call(t, "POST", R.linkGoogle, await googleToken(t, "g-a"));
        for (const response of [email, google]) {
          expect(response.statusCode).toBe(401);
          expect(response.json().error.code).toBe("unauthenticated");
        }
        expect(await userCount(t)).toBe(0);
      });

      it("checks the body before the session", async () => {
        const t = await start();
        const response = await call(t, "POST", R.linkEmail, { email: "a@example.com" });
        expect(response.statusCode).toBe(400);
        expect(response.json().error.code).toBe("invalid-argument");
      });

      it("adds Google after e-mail, keeping e-mail as the first provider, but not a second Google", async () => {
        const t = await start();
        const user = await session(t, R.signUp, { email: "ren@example.com", password: "abc123" });
        const linked = await call(t, "POST", R.linkGoogle, await googleToken(t, "g-ren"), {
          token: user.token,
        });
        expect(linked.json().user.providerIds).toEqual(["password", "google.com"]);
        expect(linked.json().user.email).toBe("ren@example.com");
        const again = await call(t, "POST", R.linkGoogle, await googleToken(t, "g-other"), {
          token: user.token,
        });
        expect(again.json().error.code).toBe("provider-already-linked");
      });
    });

    describe("deletion and the recent-login rule", () => {
      it("deletes within five minutes of sign-in, revoking every session of the user", async () => {
        const t = await start();
        const first = await session(t, R.google, await googleToken(t, "g-ren"));
        const second = await session(t, R.google, await googleToken(t, "g-ren"));
        const bystander = await session(t, R.anonymous);
        t.clock.advance(RECENT_LOGIN_MS);

        const deleted = await call(t, "DELETE", R.me, undefined, { token: second.token });
        expect(deleted.statusCode).toBe(204);
        for (const token of [first.token, second.token]) {
          expect((await me(t, token)).json().error.code).toBe("unauthenticated");
        }
        expect((await me(t, bystander.token)).statusCode).toBe(200);
        // The Google account is free again: signing in creates a new account.
        const again = await session(t, R.google, await googleToken(t, "g-ren"));
        expect(again.uid).not.toBe(first.uid);
      });

      it("answers requires-recent-login after five minutes and keeps the account", async () => {
        const t = await start();
        const user = await session(t, R.google, await googleToken(t, "g-old"));
        t.clock.advance(RECENT_LOGIN_MS + 1);
        const refused = await call(t, "DELETE", R.me, undefined, { token: user.token });
        expect(refused.statusCode).toBe(401);
        expect(refused.json().error.code).toBe("requires-recent-login");
        expect((await me(t, user.token)).statusCode).toBe(200);
      });

      it("deletes an anonymous account however old its session, since it has nothing to re-prove", async () => {
        const t = await start();
        const user = await session(t, R.anonymous);
        t.clock.advance(30 * 24 * 60 * 60 * 1000);
        const deleted = await call(t, "DELETE", R.me, undefined, { token: user.token });
        expect(deleted.statusCode).toBe(204);
        expect((await me(t, user.token)).json().error.code).toBe("unauthenticated");
      });

      it("keeps the rule for an account linked after an anonymous start", async () => {
        const t = await start();
        const user = await session(t, R.anonymous);
        const linked = await call(
          t,
          "POST",
          R.linkEmail,
          { email: "late@example.com", password: "abc123" },
          { token: user.token },
        );
        expect(linked.statusCode).toBe(200);
        t.clock.advance(RECENT_LOGIN_MS + 1);
        const refused = await call(t, "DELETE", R.me, undefined, { token: user.token });
        expect(refused.json().error.code).toBe("requires-recent-login");
      });

      it("deletes after an e-mail re-authentication; a wrong password refreshes nothing", async () => {
        const t = await start();
        const user = await session(t, R.signUp, { email: "ren@example.com", password: "abc123" });
        t.clock.advance(RECENT_LOGIN_MS + 1);

        const wrong = await call(
          t,
          "POST",
          R.reauthEmail,
          { email: "ren@example.com", password: "abc124" },
          { token: user.token },
        );
        expect(wrong.json().error.code).toBe("invalid-credential");
        const stillOld = await call(t, "DELETE", R.me, undefined, { token: user.token });
        expect(stillOld.json().error.code).toBe("requires-recent-login");

        const reauth = await call(
          t,
          "POST",
          R.reauthEmail,
          { email: "REN@example.com", password: "abc123" },
          { token: user.token },
        );
        expect(reauth.statusCode).toBe(200);
        expect(reauth.json().user.uid).toBe(user.uid);
        expect((await call(t, "DELETE", R.me, undefined, { token: user.token })).statusCode).toBe(
          204,
        );
        expect(await userCount(t)).toBe(0);
      });

      it("re-authenticates with the linked Google account only", async () => {
        const t = await start();
        const user = await session(t, R.google, await googleToken(t, "g-ren"));
        t.clock.advance(RECENT_LOGIN_MS + 1);
        const other = await call(t, "POST", R.reauthGoogle, await googleToken(t, "g-someone"), {
          token: user.token,
        });
        expect(other.json().error.code).toBe("invalid-credential");
        const reauth = await call(t, "POST", R.reauthGoogle, await googleToken(t, "g-ren"), {
          token: user.token,
        });
        expect(reauth.statusCode).toBe(200);
        expect((await call(t, "DELETE", R.me, undefined, { token: user.token })).statusCode).toBe(
          204,
        );
      });

      it("refuses an e-mail re-authentication for another account's credentials", async () => {
        const t = await start();
        await session(t, R.signUp, { email: "other@example.com", password: "abc123" });
        const user = await session(t, R.anonymous);
        const response = await call(
          t,
          "POST",
          R.reauthEmail,
          { email: "other@example.com", password: "abc123" },
          { token: user.token },
        );
        expect(response.json().error.code).toBe("invalid-credential");
      });

      it("needs a signed-in user to delete", async () => {
        const t = await start();
        const response = await call(t, "DELETE", R.me);
        expect(response.statusCode).toBe(401);
        expect(response.json().error.code).toBe("unauthenticated");
      });
    });
  },
);
