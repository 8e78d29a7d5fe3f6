import type { AnalyticsParams } from "@hanashi/core";
import { describe, expect, it } from "vitest";
import { type SignInAuth, SignInNotifier } from "./sign_in_notifier";
import { SignInState } from "./sign_in_state";

type Call = string;

/** Records analytics events and auth calls in one journal, so their order shows. */
function setUp(options: { failAuth?: boolean; failAnalytics?: boolean } = {}) {
  const journal: Call[] = [];
  const logs: string[] = [];
  const outcome = async (call: Call) => {
    journal.push(call);
    if (options.failAuth) throw new Error(`${call} refused`);
  };
  const auth: SignInAuth = {
    signInAnonymously: () => outcome("auth.signInAnonymously"),
    signInWithGoogle: () => outcome("auth.signInWithGoogle"),
    signInWithEmailAndPassword: (email, password) =>
      outcome(`auth.signInWithEmailAndPassword(${email}, ${password})`),
    signUpWithEmailAndPassword: (email, password) =>
      outcome(`auth.signUpWithEmailAndPassword(${email}, ${password})`),
  };
  const google = {
    signOut: async () => {
      journal.push("google.signOut");
    },
  };
  const analytics = {
    logEvent: async (name: string, params?: AnalyticsParams) => {
      journal.push(`event ${name} ${JSON.stringify(params)}`);
      if (options.failAnalytics) throw new Error("analytics down");
    },
  };
  const notifier = new SignInNotifier(auth, google, analytics, (line) => logs.push(line));
  const loading: boolean[] = [];
  notifier.subscribe(() => loading.push(notifier.state.isLoading));
  return { notifier, journal, logs, loading };
}

type Operation = "signInWithEmailAndPassword" | "signInWithGoogle" | "signInAnonymously";

describe("SignInNotifier", () => {
  it.each<[Operation, boolean, string[]]>([
    [
      "signInWithEmailAndPassword",
      true,
      ["auth.signInWithEmailAndPassword(a@b.cd, abc123)", 'event login {"method":"Email"}'],
    ],
    [
      "signInWithEmailAndPassword",
      false,
      ["auth.signUpWithEmailAndPassword(a@b.cd, abc123)", 'event sign_up {"method":"Email"}'],
    ],
    ["signInWithGoogle", true, ["auth.signInWithGoogle", 'event login {"method":"Google"}']],
    ["signInWithGoogle", false, ["auth.signInWithGoogle", 'event sign_up {"method":"Google"}']],
    ["signInAnonymously", true, ["auth.signInAnonymously", 'event sign_up {"method":"Anonymous"}']],
    [
      "signInAnonymously",
      false,
      ["auth.signInAnonymously", 'event sign_up {"method":"Anonymous"}'],
    ],
  ])(
    "%s with isSignIn %s logs the event once signed in and answers true",
    async (op, isSignIn, calls) => {
      const { notifier, journal, loading } = setUp();
      notifier.changeEmail("a@b.cd");
      notifier.changePassword("abc123");
      notifier.changeIsSignInState(isSignIn);
      loading.length = 0;

      await expect(notifier[op]()).resolves.toBe(true);

      expect(journal).toEqual(calls);
      expect(loading).toEqual([true, false]);
    },
  );

  it.each<[Operation, string]>([
    ["signInWithEmailAndPassword", "Emailサインインに失敗しました"],
    ["signInWithGoogle", "Googleサインインに失敗しました"],
    ["signInAnonymously", "匿名サインインに失敗しました"],
  ])("%s answers false on a refused sign-in and keeps what was typed", async (op, sentence) => {
    const { notifier, logs, loading } = setUp({ failAuth: true });
    notifier.changeEmail("a@b.cd");
    notifier.changePassword("abc123");
    notifier.changeIsSignInState(false);
    const before = notifier.state;
    loading.length = 0;

    await expect(notifier[op]()).resolves.toBe(false);

    expect(notifier.state.equals(before)).toBe(true);
    expect(loading).toEqual([true, false]);
    expect(logs.some((line) => line.startsWith(sentence) && line.includes("refused"))).toBe(true);
  });

  it.each<Operation>(["signInWithEmailAndPassword", "signInWithGoogle", "signInAnonymously"])(
    "%s logs no event for a refused attempt",
    async (op) => {
      const { notifier, journal } = setUp({ failAuth: true });
      await notifier[op]();
      expect(journal.filter((call) => call.startsWith("event"))).toEqual([]);
    },
  );

  it("a failing event log leaves a successful sign-in successful, and says so", async () => {
    const { notifier, journal, logs } = setUp({ failAnalytics: true });
    await expect(notifier.signInWithEmailAndPassword()).resolves.toBe(true);
    expect(journal).toEqual([
      "auth.signInWithEmailAndPassword(, )",
      'event login {"method":"Email"}',
    ]);
    expect(logs.some((line) => line.includes("analytics down"))).toBe(true);
    expect(notifier.state.isLoading).toBe(false);
  });

  it("signs the Google client out after a failed Google attempt only", async () => {
    const failed = setUp({ failAuth: true });
    await failed.notifier.signInWithGoogle();
    expect(failed.journal.at(-1)).toBe("google.signOut");

    const succeeded = setUp();
    await succeeded.notifier.signInWithGoogle();
    expect(succeeded.journal).not.toContain("google.signOut");
  });

  it("recomputes validity on every edit and keeps the texts when the mode flips", () => {
    const { notifier } = setUp();
    expect(notifier.state.equals(SignInState.initial)).toBe(true);
    notifier.changeEmail("a@b.c");
    expect(notifier.state.isValidEmail).toBe(false);
    notifier.changeEmail("a@b.cd");
    notifier.changePassword("abcdef");
    expect(notifier.state).toMatchObject({ isValidEmail: true, isValidPassword: false });
    notifier.changePassword("abcde1");
    notifier.changeIsSignInState(false);
    expect(notifier.state).toMatchObject({
      email: "a@b.cd",
      password: "abcde1",
      isValidEmail: true,
      isValidPassword: true,
      isSignIn: false,
    });
  });
});
