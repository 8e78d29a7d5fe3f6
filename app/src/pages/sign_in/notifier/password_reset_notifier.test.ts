import { AppError } from "@hanashi/protocol";
import { describe, expect, it } from "vitest";
import {
  type PasswordResetAuth,
  PasswordResetNotifier,
  resetTokenOf,
} from "./password_reset_notifier";

function fakeAuth(failure?: AppError) {
  const calls: string[] = [];
  const auth: PasswordResetAuth = {
    async sendPasswordResetEmail(email, locale) {
      calls.push(`send ${email} ${locale}`);
      if (failure) throw failure;
    },
    async confirmPasswordReset(token, password) {
      calls.push(`confirm ${token} ${password}`);
      if (failure) throw failure;
    },
  };
  return { auth, calls };
}

describe("PasswordResetNotifier", () => {
  it("asks for the link only for a well-formed address, and marks it sent", async () => {
    const { auth, calls } = fakeAuth();
    const notifier = new PasswordResetNotifier(auth);
    notifier.changeEmail("aiko@example");
    expect(await notifier.sendLink("ja")).toBe("other");
    notifier.changeEmail("aiko@example.com");
    expect(await notifier.sendLink("ja")).toBe("done");
    expect(calls).toEqual(["send aiko@example.com ja"]);
    expect(notifier.state).toMatchObject({ sent: true, isLoading: false });
    notifier.changeEmail("mio@example.com");
    expect(notifier.state.sent).toBe(false);
  });

  it("holds a new password to the sign-up rule and sends it with the token", async () => {
    const { auth, calls } = fakeAuth();
    const notifier = new PasswordResetNotifier(auth);
    notifier.changePassword("abcdef");
    expect(await notifier.setNewPassword("t-1")).toBe("other");
    notifier.changePassword("abc123");
    expect(await notifier.setNewPassword("")).toBe("invalidLink");
    expect(await notifier.setNewPassword("t-1")).toBe("done");
    expect(calls).toEqual(["confirm t-1 abc123"]);
    expect(notifier.state.password).toBe("");
  });

  it.each([
    ["invalid-credential", "invalidLink"],
    ["too-many-requests", "tooManyTries"],
    ["unavailable", "offline"],
    ["internal", "other"],
  ] as const)("names a %s failure %s and stops loading", async (code, outcome) => {
    const { auth } = fakeAuth(new AppError(code, "no"));
    const notifier = new PasswordResetNotifier(auth);
    notifier.changePassword("abc123");
    expect(await notifier.setNewPassword("t-1")).toBe(outcome);
    expect(notifier.state.isLoading).toBe(false);
  });
});

describe("resetTokenOf", () => {
  it.each([
    ["#token=abc-_123", "abc-_123"],
    ["token=x", "x"],
    ["", ""],
    ["#other=1", ""],
    ["#a=1&token=x%2Dy", "x-y"],
    ["#token=%E0%A4%A", ""],
  ])("reads %j as %j", (hash, token) => {
    expect(resetTokenOf(hash)).toBe(token);
  });
});
