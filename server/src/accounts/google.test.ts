import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { TEST_DATABASE_KINDS } from "../testing/test_databases";
import { accountTestApps, call, userCount } from "./testing/account_test_app";
import {
  type FakeGoogleIssuer,
  startFakeGoogleIssuer,
  unsignedToken,
} from "./testing/fake_google_issuer";

const GOOGLE_SIGN_IN = "/v1/accounts/google/sign-in";

let issuer: FakeGoogleIssuer;
beforeAll(async () => {
  issuer = await startFakeGoogleIssuer();
});
afterAll(() => issuer.close());

const aiko = {
  sub: "google-aiko",
  email: "aiko@gmail.example",
  email_verified: true,
  name: "Aiko",
};

describe.each(TEST_DATABASE_KINDS.map((kind) => [kind.dialect, kind] as const))(
  "over %s",
  (_dialect, kind) => {
    const startApp = accountTestApps(kind);
    const start = (env: Record<string, string> = issuer.env) => startApp({ env });
    describe("Google sign-in", () => {
      it("creates the account on first use and signs the same account in afterwards", async () => {
        const t = await start();
        const first = await call(t, "POST", GOOGLE_SIGN_IN, {
          idToken: await issuer.sign(aiko, t.clock()),
          accessToken: null,
        });
        expect(first.statusCode).toBe(200);
        const { user, token } = first.json();
        expect(user).toEqual({
          uid: expect.any(String),
          email: "aiko@gmail.example",
          isAnonymous: false,
          providerIds: ["google.com"],
          displayName: "Aiko",
        });
        expect(token).toEqual(expect.any(String));

        t.clock.advance(60 * 60 * 1000);
        const second = await call(t, "POST", GOOGLE_SIGN_IN, {
          idToken: await issuer.sign(aiko, t.clock()),
          accessToken: "ya29.access",
        });
        expect(second.json().user).toEqual(user);
        expect(await userCount(t)).toBe(1);
      });

      it("leaves out an e-mail address that Google has not verified", async () => {
        const t = await start();
        const response = await call(t, "POST", GOOGLE_SIGN_IN, {
          idToken: await issuer.sign({ ...aiko, email_verified: false }, t.clock()),
        });
        expect(response.json().user.email).toBeNull();
      });

      const now = () => Date.UTC(2025, 0, 1);
      it.each<[string, () => Promise<string>]>([
        [
          "an unsigned token",
          async () =>
            unsignedToken({
              ...aiko,
              iss: issuer.issuer,
              aud: issuer.clientId,
              exp: now() / 1000 + 60,
            }),
        ],
        ["another issuer", () => issuer.sign({ ...aiko, iss: "https://accounts.example" }, now())],
        ["another audience", () => issuer.sign({ ...aiko, aud: "someone-else" }, now())],
        ["a foreign signature", () => issuer.sign(aiko, now(), { foreignKey: true })],
        ["an unknown key id", () => issuer.sign(aiko, now(), { kid: "other" })],
        ["an expired token", () => issuer.sign(aiko, now() - 2 * 60 * 60 * 1000)],
        ["no subject", () => issuer.sign({ email: "x@gmail.example" }, now())],
        ["garbage", async () => "not.a.token"],
      ])("refuses %s as invalid-credential", async (_name, token) => {
        const t = await start();
        const response = await call(t, "POST", GOOGLE_SIGN_IN, { idToken: await token() });
        expect(response.statusCode).toBe(401);
        expect(response.json().error.code).toBe("invalid-credential");
        expect(await userCount(t)).toBe(0);
      });

      it("answers a clear code when no Google client id is configured", async () => {
        const t = await start({});
        const response = await call(t, "POST", GOOGLE_SIGN_IN, {
          idToken: await issuer.sign(aiko, t.clock()),
        });
        expect(response.json().error.code).toBe("operation-not-allowed");
        expect((await call(t, "GET", "/v1/accounts/providers")).json()).toEqual({
          googleClientId: null,
          passwordReset: false,
        });
      });

      it("publishes the configured client id", async () => {
        const t = await start();
        expect((await call(t, "GET", "/v1/accounts/providers")).json()).toEqual({
          googleClientId: issuer.clientId,
          passwordReset: false,
        });
      });

      it("answers unavailable when the key set cannot be fetched", async () => {
        const gone = await startFakeGoogleIssuer();
        await gone.close();
        const t = await start(gone.env);
        const response = await call(t, "POST", GOOGLE_SIGN_IN, {
          idToken: await gone.sign(aiko, t.clock()),
        });
        expect(response.json().error.code).toBe("unavailable");
      });

      it("refuses unknown fields in the credential", async () => {
        const t = await start();
        const response = await call(t, "POST", GOOGLE_SIGN_IN, {
          idToken: await issuer.sign(aiko, t.clock()),
          uid: "someone",
        });
        expect(response.json().error.code).toBe("invalid-argument");
      });
    });
  },
);
