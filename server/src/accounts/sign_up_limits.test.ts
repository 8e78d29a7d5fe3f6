import { ACCOUNTS_ROUTES } from "@hanashi/protocol";
import { describe, expect, it } from "vitest";
import { TEST_DATABASE_KINDS } from "../testing/test_databases";
import type { AccountLimits } from "./limits";
import { SESSION_MAX_AGE_MS } from "./session_store";
import { type AccountTestApp, accountTestApps, call } from "./testing/account_test_app";

const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;

let nextEmail = 0;
const anonymous = (t: AccountTestApp, remoteAddress: string) =>
  call(t, "POST", "/v1/accounts/anonymous", undefined, { remoteAddress });
const emailSignUp = (t: AccountTestApp, remoteAddress: string) =>
  call(
    t,
    "POST",
    "/v1/accounts/email/sign-up",
    { email: `u${nextEmail++}@example.com`, password: "abc123" },
    { remoteAddress },
  );
async function emailLink(t: AccountTestApp, remoteAddress: string) {
  const { token } = (await anonymous(t, "10.9.9.9")).json();
  return call(
    t,
    "POST",
    ACCOUNTS_ROUTES.linkEmail,
    { email: `u${nextEmail++}@example.com`, password: "abc123" },
    { token, remoteAddress },
  );
}

type Attempt = (t: AccountTestApp, remoteAddress: string) => Promise<{ statusCode: number }>;

describe.each(TEST_DATABASE_KINDS.map((kind) => [kind.dialect, kind] as const))(
  "over %s",
  (_dialect, kind) => {
    const start = accountTestApps(kind);
    describe("sign-up limits", () => {
      it.each<[string, Partial<AccountLimits>, Attempt, Attempt, boolean]>([
        [
          "anonymous, per address",
          { anonymousSignUpsPerAddressPerHour: 2 },
          anonymous,
          anonymous,
          true,
        ],
        ["anonymous, in all", { anonymousSignUpsPerHour: 2 }, anonymous, anonymous, false],
        [
          "e-mail, per address",
          { emailSignUpsPerAddressPerHour: 2 },
          emailSignUp,
          emailSignUp,
          true,
        ],
        ["e-mail, in all", { emailSignUpsPerHour: 2 }, emailSignUp, emailSignUp, false],
        [
          "e-mail links with sign-ups",
          { emailSignUpsPerAddressPerHour: 2 },
          emailSignUp,
          emailLink,
          true,
        ],
      ])(
        "%s: refused past the limit until the hour is over",
        async (_, limits, fill, next, otherAddressGoesThrough) => {
          const t = await start({ limits: { anonymousSignUpsPerHour: 1000, ...limits } });
          expect((await fill(t, "10.0.0.1")).statusCode).toBe(200);
          expect((await fill(t, "10.0.0.1")).statusCode).toBe(200);
          const refused = await next(t, "10.0.0.1");
          expect(refused.statusCode).toBe(429);
          expect((await next(t, "10.0.0.2")).statusCode).toBe(otherAddressGoesThrough ? 200 : 429);
          t.clock.advance(HOUR);
          expect((await next(t, "10.0.0.1")).statusCode).toBe(200);
        },
      );
    });

    describe("probing for addresses in use", () => {
      const taken = "taken@example.com";
      const signUpTaken = (t: AccountTestApp, remoteAddress: string) =>
        call(
          t,
          "POST",
          "/v1/accounts/email/sign-up",
          { email: taken, password: "abc123" },
          { remoteAddress },
        );
      const linkTaken = async (t: AccountTestApp, remoteAddress: string) => {
        const { token } = (await anonymous(t, "10.9.9.9")).json();
        return call(
          t,
          "POST",
          ACCOUNTS_ROUTES.linkEmail,
          { email: taken, password: "abc123" },
          { token, remoteAddress },
        );
      };

      it.each([
        ["sign-up", signUpTaken],
        ["link", linkTaken],
      ])("%s: an address in use is answered within the address's limit only", async (_, probe) => {
        const t = await start({
          limits: { emailSignUpsPerAddressPerHour: 3, emailSignUpsPerHour: 2 },
        });
        expect((await signUpTaken(t, "10.0.0.9")).statusCode).toBe(200);
        const answers = [];
        for (let attempt = 0; attempt < 5; attempt++) {
          answers.push((await probe(t, "10.0.0.1")).json().error?.code);
        }
        expect(answers).toEqual([
          "email-already-in-use",
          "email-already-in-use",
          "email-already-in-use",
          "too-many-requests",
          "too-many-requests",
        ]);
        // The probes spent nothing of the server's total: one more account still fits.
        expect((await emailSignUp(t, "10.0.0.2")).statusCode).toBe(200);
        expect((await emailSignUp(t, "10.0.0.3")).statusCode).toBe(429);
      });
    });

    describe("session lifetime", () => {
      it("ends a signed-up account's session at its greatest age, however often it is used", async () => {
        const t = await start();
        const { token } = (await emailSignUp(t, "10.0.0.1")).json();
        const { token: anonymousToken } = (await anonymous(t, "10.0.0.1")).json();
        const me = (which: string) =>
          call(t, "GET", "/v1/accounts/me", undefined, { token: which });
        let age = 0;
        while (age + 30 * DAY < SESSION_MAX_AGE_MS) {
          t.clock.advance(30 * DAY);
          age += 30 * DAY;
          expect((await me(token)).statusCode).toBe(200);
          expect((await me(anonymousToken)).statusCode).toBe(200);
        }
        t.clock.advance(SESSION_MAX_AGE_MS - age + 1);
        expect((await me(token)).statusCode).toBe(401);
        // An anonymous account can't sign in again: its session only ends when left unused.
        expect((await me(anonymousToken)).statusCode).toBe(200);
      });

      it("sees a new sign-in method at once, though the caller is kept in memory", async () => {
        const t = await start();
        const { token } = (await anonymous(t, "10.0.0.1")).json();
        const probe = async () =>
          (
            await t.app.inject({ url: "/probe", headers: { authorization: `Bearer ${token}` } })
          ).json().user;
        expect((await probe()).isAnonymous).toBe(true);
        const linked = await call(
          t,
          "POST",
          ACCOUNTS_ROUTES.linkEmail,
          { email: "mio@example.com", password: "abc123" },
          { token },
        );
        expect(linked.statusCode).toBe(200);
        expect((await probe()).isAnonymous).toBe(false);
      });
    });
  },
);
