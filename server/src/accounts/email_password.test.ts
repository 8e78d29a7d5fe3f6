import { describe, expect, it } from "vitest";
import { TEST_DATABASE_KINDS } from "../testing/test_databases";
import { accountTestApps, call, userCount } from "./testing/account_test_app";

const SIGN_UP = "/v1/accounts/email/sign-up";
const SIGN_IN = "/v1/accounts/email/sign-in";

describe.each(TEST_DATABASE_KINDS.map((kind) => [kind.dialect, kind] as const))(
  "over %s",
  (_dialect, kind) => {
    const start = accountTestApps(kind);
    describe("e-mail and password", () => {
      it("signs up a new e-mail user, who can sign in again with any letter case", async () => {
        const t = await start();
        const up = await call(t, "POST", SIGN_UP, {
          email: "Aiko@Example.com",
          password: "abc123",
        });
        expect(up.statusCode).toBe(200);
        const { token, user } = up.json();
        expect(user).toEqual({
          uid: expect.any(String),
          email: "aiko@example.com",
          isAnonymous: false,
          providerIds: ["password"],
          displayName: null,
        });
        expect((await call(t, "GET", "/v1/accounts/me", undefined, { token })).json().user).toEqual(
          user,
        );

        const again = await call(t, "POST", SIGN_IN, {
          email: "AIKO@example.com",
          password: "abc123",
        });
        expect(again.statusCode).toBe(200);
        expect(again.json().user.uid).toBe(user.uid);
        expect(again.json().token).not.toBe(token);
      });

      it.each([
        ["no at sign", "aiko.example.com", "invalid-email"],
        ["no dot in the domain", "aiko@example", "invalid-email"],
        ["a space", "ai ko@example.com", "invalid-email"],
        ["a trailing space", "aiko@example.com ", "invalid-email"],
        ["an empty label", "aiko@example..com", "invalid-email"],
        ["two at signs", "ai@ko@example.com", "invalid-email"],
      ])("refuses a sign-up address with %s", async (_name, email, code) => {
        const t = await start();
        const response = await call(t, "POST", SIGN_UP, { email, password: "abc123" });
        expect(response.statusCode).toBe(400);
        expect(response.json().error.code).toBe(code);
      });

      it.each([
        ["", "weak-password"],
        ["abc12", "weak-password"],
        ["ｱｲｳｴｵ", "weak-password"],
      ])("refuses the password %j", async (password, code) => {
        const t = await start();
        const response = await call(t, "POST", SIGN_UP, { email: "aiko@example.com", password });
        expect(response.json().error.code).toBe(code);
      });

      it("refuses a second account for the same address", async () => {
        const t = await start();
        await call(t, "POST", SIGN_UP, { email: "aiko@example.com", password: "abc123" });
        const second = await call(t, "POST", SIGN_UP, {
          email: "AIKO@example.com",
          password: "x12345",
        });
        expect(second.statusCode).toBe(409);
        expect(second.json().error.code).toBe("email-already-in-use");
      });

      it("answers an unknown address exactly like a wrong password", async () => {
        const t = await start();
        await call(t, "POST", SIGN_UP, { email: "aiko@example.com", password: "abc123" });
        const [wrong, unknown] = await Promise.all([
          call(t, "POST", SIGN_IN, { email: "aiko@example.com", password: "abc124" }),
          call(t, "POST", SIGN_IN, { email: "nobody@example.com", password: "abc123" }),
        ]);
        expect(wrong.statusCode).toBe(401);
        expect(unknown.statusCode).toBe(wrong.statusCode);
        expect(unknown.body).toBe(wrong.body);
        expect(wrong.json().error.code).toBe("invalid-credential");
      });

      it.each([
        ["an unknown field", { email: "aiko@example.com", password: "abc123", admin: true }],
        ["a missing password", { email: "aiko@example.com" }],
        ["a number for a text", { email: "aiko@example.com", password: 123456 }],
        ["no object", ["aiko@example.com", "abc123"]],
      ])("refuses a body with %s and creates nothing", async (_name, body) => {
        const t = await start();
        for (const url of [SIGN_UP, SIGN_IN]) {
          const response = await call(t, "POST", url, body);
          expect(response.statusCode).toBe(400);
          expect(response.json().error.code).toBe("invalid-argument");
        }
        expect(await userCount(t)).toBe(0);
      });
    });

    describe("throttling of failed sign-ins", () => {
      it("locks an account for the address its failures came from, never for its owner elsewhere", async () => {
        const t = await start({
          limits: { failuresBeforeLock: 2, firstLockMs: 60_000, failuresPerAddress: 100 },
        });
        await call(t, "POST", SIGN_UP, { email: "aiko@example.com", password: "abc123" });
        const wrong = { email: "aiko@example.com", password: "wrong1" };
        const right = { email: "aiko@example.com", password: "abc123" };
        const stranger = { remoteAddress: "127.0.0.9" };
        await Promise.all([
          call(t, "POST", SIGN_IN, wrong, stranger),
          call(t, "POST", SIGN_IN, wrong, stranger),
        ]);

        const locked = await call(t, "POST", SIGN_IN, right, stranger);
        expect(locked.statusCode).toBe(429);
        expect(locked.json().error.code).toBe("too-many-requests");
        expect((await call(t, "POST", SIGN_IN, right)).statusCode).toBe(200);

        t.clock.advance(60_000);
        expect((await call(t, "POST", SIGN_IN, right, stranger)).statusCode).toBe(200);
      });

      it("locks the same address twice as long after each further round of failures", async () => {
        const t = await start({
          limits: { failuresBeforeLock: 2, firstLockMs: 60_000, failuresPerAddress: 100 },
        });
        await call(t, "POST", SIGN_UP, { email: "aiko@example.com", password: "abc123" });
        const wrong = { email: "aiko@example.com", password: "wrong1" };
        const signIn = async () => (await call(t, "POST", SIGN_IN, wrong)).json().error.code;
        for (const lockMs of [60_000, 120_000, 240_000]) {
          expect([await signIn(), await signIn()]).toEqual([
            "invalid-credential",
            "invalid-credential",
          ]);
          expect(await signIn()).toBe("too-many-requests");
          t.clock.advance(lockMs - 1);
          expect(await signIn()).toBe("too-many-requests");
          t.clock.advance(1);
        }
        expect(await signIn()).toBe("invalid-credential");
      });

      it("locks a client address that fails across many accounts, leaving other addresses alone", async () => {
        const t = await start({ limits: { failuresBeforeLock: 100, failuresPerAddress: 2 } });
        await Promise.all([
          call(t, "POST", SIGN_IN, { email: "a@example.com", password: "abc123" }),
          call(t, "POST", SIGN_IN, { email: "b@example.com", password: "abc123" }),
        ]);
        const third = { email: "c@example.com", password: "abc123" };
        expect((await call(t, "POST", SIGN_IN, third)).json().error.code).toBe("too-many-requests");
        const elsewhere = await call(t, "POST", SIGN_IN, third, { remoteAddress: "127.0.0.3" });
        expect(elsewhere.json().error.code).toBe("invalid-credential");
      });

      it("clears an account's failures after a successful sign-in", async () => {
        const t = await start({ limits: { failuresBeforeLock: 2, failuresPerAddress: 100 } });
        await call(t, "POST", SIGN_UP, { email: "aiko@example.com", password: "abc123" });
        const wrong = { email: "aiko@example.com", password: "wrong1" };
        const right = { email: "aiko@example.com", password: "abc123" };
        await call(t, "POST", SIGN_IN, wrong);
        expect((await call(t, "POST", SIGN_IN, right)).statusCode).toBe(200);
        await call(t, "POST", SIGN_IN, wrong);
        expect((await call(t, "POST", SIGN_IN, right)).statusCode).toBe(200);
      });
    });
  },
);
