import type { AuthUser } from "@hanashi/core";
import { L10nEn } from "@hanashi/core";
import { AppError } from "@hanashi/protocol";
import { describe, expect, it } from "vitest";
import { fakeContext } from "../../../engagement/testing/engagement_fakes";
import type { UiContext } from "../../../ports/ui_context";
import {
  isAuthError,
  type SettingAccountAuth,
  SettingAccountFlows,
  type SettingConfirmations,
  type ShownDialog,
} from "./setting_account_flows";

class FakeDialog implements ShownDialog {
  shown = true;
  closes = 0;
  readonly isShown = () => this.shown;
  close(): void {
    this.shown = false;
    this.closes += 1;
  }
}

type Outcome = "ok" | AppError | Error;

function user(providerIds: string[]): AuthUser {
  return { uid: "u1", email: null, isAnonymous: false, providerIds, displayName: null };
}

/** An auth service whose operations end as told, recording the calls. */
class FakeAuth implements SettingAccountAuth {
  readonly calls: string[] = [];
  logoutOutcome: Outcome = "ok";
  deleteOutcome: Outcome = "ok";
  socialOutcome: Outcome = "ok";
  /** Runs while an operation is under way, before it ends (the user acting meanwhile). */
  meanwhile: () => void = () => {};

  constructor(public currentUser: AuthUser | null = user(["password"])) {}

  logout = () => this.#run("logout", this.logoutOutcome);
  deleteAccount = () => this.#run("deleteAccount", this.deleteOutcome);
  reauthenticateSocialAccountAndDelete = () =>
    this.#run("reauthenticateSocialAccountAndDelete", this.socialOutcome);

  async #run(name: string, outcome: Outcome): Promise<void> {
    this.calls.push(name);
    this.meanwhile();
    if (outcome !== "ok") throw outcome;
  }
}

function setUp(auth = new FakeAuth()) {
  const { context, snackBars } = fakeContext();
  const logLines: string[] = [];
  const opened: string[] = [];
  const asked: { title: string; content: string }[] = [];
  let pendingOk: ((dialog: ShownDialog) => Promise<void>) | null = null;
  const dialogs: SettingConfirmations = {
    confirm: async (_context, title, content, onOk) => {
      asked.push({ title, content });
      pendingOk = onOk;
    },
  };
  const flows = new SettingAccountFlows({
    auth,
    dialogs,
    openEmailAccountDeletion: async () => {
      opened.push("emailAccountDeletion");
    },
    debugLog: (line) => logLines.push(line),
  });
  return {
    auth,
    context: context as UiContext,
    snackBars,
    logLines,
    opened,
    asked,
    flows,
    pressOk: (dialog: ShownDialog) => {
      if (pendingOk === null) throw new Error("no dialog asked");
      return pendingOk(dialog);
    },
  };
}

const offline = () => new AppError("unavailable", "The server could not be reached");

describe("log-out", () => {
  it("asks with its title and content, and OK logs out and closes the dialog", async () => {
    const h = setUp();
    await h.flows.confirmLogout(h.context);
    expect(h.asked).toEqual([
      { title: L10nEn.settingLogoutDialogTitle, content: L10nEn.settingLogoutDialogContent },
    ]);
    const dialog = new FakeDialog();
    await h.pressOk(dialog);
    expect(h.auth.calls).toEqual(["logout"]);
    expect(dialog.closes).toBe(1);
    expect(h.snackBars).toEqual([]);
  });

  it("reports a failure with its snack bar and still closes the dialog", async () => {
    const h = setUp();
    h.auth.logoutOutcome = offline();
    const dialog = new FakeDialog();
    await h.flows.logout(h.context, dialog);
    expect(h.snackBars).toEqual([L10nEn.settingLogoutErrorMessage]);
    expect(dialog.closes).toBe(1);
    expect(h.logLines[0]).toMatch(/^ログアウトに失敗しました AppError: The server could not/);
  });

  it("says nothing when the dialog was closed before the failure arrived", async () => {
    const h = setUp();
    const dialog = new FakeDialog();
    h.auth.logoutOutcome = offline();
    h.auth.meanwhile = () => dialog.close();
    await h.flows.logout(h.context, dialog);
    expect(h.snackBars).toEqual([]);
    expect(dialog.closes).toBe(1);
  });
});

describe("account deletion", () => {
  it("asks with its title and content, and OK deletes and closes the dialog", async () => {
    const h = setUp();
    await h.flows.confirmDeleteAccount(h.context);
    expect(h.asked).toEqual([
      {
        title: L10nEn.settingDeleteAccountDialogTitle,
        content: L10nEn.settingDeleteAccountDialogContent,
      },
    ]);
    const dialog = new FakeDialog();
    await h.pressOk(dialog);
    expect(h.auth.calls).toEqual(["deleteAccount"]);
    expect(dialog.closes).toBe(1);
    expect(h.snackBars).toEqual([L10nEn.settingDeleteAccountDoneMessage]);
  });

  it.each([
    ["a network failure", offline(), [L10nEn.settingDeleteAccountDialogErrorMessage2]],
    [
      "a server failure",
      new AppError("internal", "boom"),
      [L10nEn.settingDeleteAccountDialogErrorMessage2],
    ],
    [
      "an error without a code",
      new Error("boom"),
      [L10nEn.settingDeleteAccountDialogErrorMessage2],
    ],
    ["an expired session", new AppError("unauthenticated", "Sign in first"), []],
    ["a refused credential", new AppError("invalid-credential", "no"), []],
    ["throttling", new AppError("too-many-requests", "later"), []],
  ])("closes the dialog after %s, with the snack bars %j", async (_case, error, snackBars) => {
    const h = setUp();
    h.auth.deleteOutcome = error;
    const dialog = new FakeDialog();
    await h.flows.deleteAccount(h.context, dialog);
    expect(h.snackBars).toEqual(snackBars);
    expect(dialog.closes).toBe(1);
    expect(h.auth.calls).toEqual(["deleteAccount"]);
    expect(h.opened).toEqual([]);
  });

  it("sends an e-mail account with an old sign-in to the deletion screen, the dialog closed", async () => {
    const h = setUp(new FakeAuth(user(["password", "google.com"])));
    h.auth.deleteOutcome = new AppError("requires-recent-login", "Sign in again");
    const dialog = new FakeDialog();
    await h.flows.deleteAccount(h.context, dialog);
    expect(h.opened).toEqual(["emailAccountDeletion"]);
    expect(dialog.shown).toBe(false);
    expect(h.auth.calls).toEqual(["deleteAccount"]);
    expect(h.snackBars).toEqual([]);
    expect(h.logLines[0]).toMatch(/^再ログインが必要です AppError: Sign in again/);
  });

  it.each([
    ["Google", ["google.com", "password"]],
    ["an unknown provider", ["apple.com"]],
  ])("re-authenticates a %s account and deletes it", async (_kind, providerIds) => {
    const h = setUp(new FakeAuth(user(providerIds)));
    h.auth.deleteOutcome = new AppError("requires-recent-login", "Sign in again");
    const dialog = new FakeDialog();
    await h.flows.deleteAccount(h.context, dialog);
    expect(h.auth.calls).toEqual(["deleteAccount", "reauthenticateSocialAccountAndDelete"]);
    expect(h.opened).toEqual([]);
    expect(dialog.closes).toBe(1);
    expect(h.snackBars).toEqual([L10nEn.settingDeleteAccountDoneMessage]);
  });

  it("reports a failed re-authentication with its own snack bar", async () => {
    const h = setUp(new FakeAuth(user(["google.com"])));
    h.auth.deleteOutcome = new AppError("requires-recent-login", "Sign in again");
    h.auth.socialOutcome = new AppError("cancelled", "closed");
    const dialog = new FakeDialog();
    await h.flows.deleteAccount(h.context, dialog);
    expect(h.snackBars).toEqual([L10nEn.settingDeleteAccountDialogErrorMessage1]);
    expect(dialog.closes).toBe(1);
    expect(h.logLines.at(-1)).toMatch(/^アカウント削除失敗しました AppError: closed/);
  });

  it("stops when the dialog was closed while the deletion was refused for an old sign-in", async () => {
    const h = setUp(new FakeAuth(user(["google.com"])));
    const dialog = new FakeDialog();
    h.auth.deleteOutcome = new AppError("requires-recent-login", "Sign in again");
    h.auth.meanwhile = () => dialog.close();
    await h.flows.deleteAccount(h.context, dialog);
    expect(h.auth.calls).toEqual(["deleteAccount"]);
    expect(h.opened).toEqual([]);
    expect(h.snackBars).toEqual([]);
  });

  it("tells authentication errors from the rest", () => {
    expect(isAuthError(new AppError("requires-recent-login", ""))).toBe(true);
    expect(isAuthError(new AppError("unavailable", ""))).toBe(false);
    expect(isAuthError(new Error("requires-recent-login"))).toBe(false);
  });
});
