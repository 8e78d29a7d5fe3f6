import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { TEST_DATABASE_KINDS } from "../testing/test_databases";
import { startTestSmtpServer, type TestSmtpServer } from "../testing/test_smtp_server";
import { type AccountTestApp, accountTestApps, call } from "./testing/account_test_app";

const SIGN_UP = "/v1/accounts/email/sign-up";
const SIGN_IN = "/v1/accounts/email/sign-in";
const RESET = "/v1/accounts/email/password-reset";
const CONFIRM = "/v1/accounts/email/password-reset/confirm";
const MINUTE = 60_000;

/** The token of the reset link in a mail, read from the link as the app would. */
function tokenIn(text: string): string {
  const link = /https?:\/\/\S+\/reset-password#token=\S+/.exec(text)?.[0];
  if (!link) throw new Error(`no reset link in:\n${text}`);
  const token = new URLSearchParams(new URL(link).hash.slice(1)).get("token");
  if (!token) throw new Error(`no token in ${link}`);
  return token;
}

describe.each(TEST_DATABASE_KINDS.map((kind) => [kind.dialect, kind] as const))(
  "password reset over %s",
  (_dialect, kind) => {
    const start = accountTestApps(kind);
    let smtp: TestSmtpServer;
    beforeEach(async () => {
      smtp = await startTestSmtpServer();
    });
    afterEach(async () => {
      await smtp.close();
    });

    const withMail = (limits?: Parameters<typeof start>[0]) =>
      start({
        ...limits,
        env: {
          SMTP_URL: smtp.url,
          MAIL_FROM: "Hanashi <no-reply@hanashi.test>",
          PUBLIC_URL: "https://hanashi.test",
        },
      });

    const signUp = async (t: AccountTestApp, email = "aiko@example.com") => {
      const up = await call(t, "POST", SIGN_UP, { email, password: "old-pass" });
      expect(up.statusCode).toBe(200);
      return up.json().token as string;
    };

    it("mails a link whose token sets a new password and ends every other session", async () => {
      const t = await withMail();
      const oldSession = await signUp(t);
      const asked = await call(t, "POST", RESET, { email: "AIKO@example.com" });
      expect(asked.statusCode).toBe(204);
      const mail = await smtp.nextMail();
      expect(mail.to).toEqual(["aiko@example.com"]);
      expect(mail.from).toBe("no-reply@hanashi.test");
      expect(mail.text).toContain("30 minutes");
      expect(mail.text).toMatch(/https:\/\/hanashi\.test\/reset-password#token=/);
      const token = tokenIn(mail.text);
      // Only the token's hash is kept.
      const rows = await t.sql.all<{ token_hash: string }>(
        "SELECT token_hash FROM password_resets",
      );
      expect(rows).toHaveLength(1);
      expect(rows[0]?.token_hash).not.toContain(token);

      const reset = await call(t, "POST", CONFIRM, { token, password: "new-pass" });
      expect(reset.statusCode).toBe(200);
      const fresh = reset.json().token as string;
      expect(
        (await call(t, "GET", "/v1/accounts/me", undefined, { token: oldSession })).statusCode,
      ).toBe(401);
      expect(
        (await call(t, "GET", "/v1/accounts/me", undefined, { token: fresh })).statusCode,
      ).toBe(200);
      const oldPassword = await call(t, "POST", SIGN_IN, {
        email: "aiko@example.com",
        password: "old-pass",
      });
      expect(oldPassword.json().error.code).toBe("invalid-credential");
      const newPassword = await call(t, "POST", SIGN_IN, {
        email: "aiko@example.com",
        password: "new-pass",
      });
      expect(newPassword.statusCode).toBe(200);

      // Once only.
      const again = await call(t, "POST", CONFIRM, { token, password: "other-pass" });
      expect(again.statusCode).toBe(401);
      expect(again.json().error.code).toBe("invalid-credential");
    });

    it("answers an unknown address as a known one, and mails it nothing", async () => {
      const t = await withMail();
      await signUp(t);
      const unknown = await call(t, "POST", RESET, { email: "nobody@example.com" });
      const known = await call(t, "POST", RESET, { email: "aiko@example.com" });
      expect(unknown.statusCode).toBe(known.statusCode);
      expect(unknown.body).toBe(known.body);
      await t.close();
      expect(smtp.received.map((mail) => mail.to)).toEqual([["aiko@example.com"]]);
    });

    it("refuses a link past its 30 minutes, and a link replaced by a newer one", async () => {
      const t = await withMail();
      await signUp(t);
      await call(t, "POST", RESET, { email: "aiko@example.com" });
      const first = tokenIn((await smtp.nextMail()).text);
      await call(t, "POST", RESET, { email: "aiko@example.com" });
      const second = tokenIn((await smtp.nextMail()).text);
      expect(
        (await call(t, "POST", CONFIRM, { token: first, password: "new-pass" })).statusCode,
      ).toBe(401);

      t.clock.advance(30 * MINUTE);
      const late = await call(t, "POST", CONFIRM, { token: second, password: "new-pass" });
      expect(late.statusCode).toBe(401);
      const still = await call(t, "POST", SIGN_IN, {
        email: "aiko@example.com",
        password: "old-pass",
      });
      expect(still.statusCode).toBe(200);
    });

    it.each([
      ["ja-JP", "30分以内"],
      ["ko", "30분 안에"],
      ["xx", "within 30 minutes"],
    ])("writes the mail for the app's language %s", async (locale, words) => {
      const t = await withMail();
      await signUp(t);
      await call(t, "POST", RESET, { email: "aiko@example.com", locale });
      const mail = await smtp.nextMail();
      expect(mail.text).toContain(words);
      expect(tokenIn(mail.text)).not.toBe("");
    });

    it("keeps the link usable when the new password is too short", async () => {
      const t = await withMail();
      await signUp(t);
      await call(t, "POST", RESET, { email: "aiko@example.com" });
      const token = tokenIn((await smtp.nextMail()).text);
      const weak = await call(t, "POST", CONFIRM, { token, password: "abc" });
      expect(weak.json().error.code).toBe("weak-password");
      expect((await call(t, "POST", CONFIRM, { token, password: "abcdef" })).statusCode).toBe(200);
    });

    it("throttles asks per client address, and mails one address only so often", async () => {
      const t = await withMail({
        limits: { passwordResetsPerAddressPerHour: 4, passwordResetsPerEmailPerHour: 2 },
      });
      await signUp(t);
      const answers: number[] = [];
      for (let i = 0; i < 4; i++) {
        answers.push((await call(t, "POST", RESET, { email: "aiko@example.com" })).statusCode);
      }
      const fifth = await call(t, "POST", RESET, { email: "nobody@example.com" });
      expect(answers).toEqual([204, 204, 204, 204]);
      expect(fifth.statusCode).toBe(429);
      const elsewhere = await call(
        t,
        "POST",
        RESET,
        { email: "x@example.com" },
        { remoteAddress: "10.0.0.9" },
      );
      expect(elsewhere.statusCode).toBe(204);
      await t.close();
      expect(smtp.received).toHaveLength(2);
    });

    it("counts guessed tokens against the client address", async () => {
      const t = await withMail({ limits: { failuresPerAddress: 3 } });
      for (let i = 0; i < 3; i++) {
        const guess = await call(t, "POST", CONFIRM, { token: `guess-${i}`, password: "abcdef" });
        expect(guess.statusCode).toBe(401);
      }
      expect(
        (await call(t, "POST", CONFIRM, { token: "guess", password: "abcdef" })).statusCode,
      ).toBe(429);
    });

    it("offers resets only with a mail relay", async () => {
      const plain = await start();
      expect((await call(plain, "GET", "/v1/accounts/providers")).json().passwordReset).toBe(false);
      expect((await call(plain, "POST", RESET, { email: "aiko@example.com" })).statusCode).toBe(
        404,
      );
      const mailing = await withMail();
      expect((await call(mailing, "GET", "/v1/accounts/providers")).json().passwordReset).toBe(
        true,
      );
    });
  },
);
