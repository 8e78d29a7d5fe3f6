// The account screens' controllers and the settings deletion flow, against a live server.

import { RecordingAnalytics } from "@hanashi/core/testing";
import { AppError } from "@hanashi/protocol";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { RECENT_LOGIN_MS } from "../../../../../../server/src/accounts/routes";
import {
  type ManualClock,
  manualClock,
} from "../../../../../../server/src/accounts/testing/account_test_app";
import {
  type FakeGoogleIssuer,
  startFakeGoogleIssuer,
} from "../../../../../../server/src/accounts/testing/fake_google_issuer";
import { type LiveTestApp, startTestServer } from "../../../../../../server/test/helpers";
import { AuthService, type GoogleSignInClient } from "../../../../account/auth_service";
import { MemorySessionStore } from "../../../../account/session_store";
import { fakeContext } from "../../../../engagement/testing/engagement_fakes";
import { HttpClient } from "../../../../web/http_client";
import { SettingAccountFlows, type ShownDialog } from "../../notifier/setting_account_flows";
import { EmailAccountFormNotifier } from "./email_account_form_notifier";
import { LinkSignInNotifier } from "./link_sign_in_notifier";

/** The Google chooser: picks `subject`, or is closed when it is null; may be held open. */
class FakeGoogleClient implements GoogleSignInClient {
  subject: string | null = "g-mio";
  hold: Promise<void> = Promise.resolve();

  constructor(
    private readonly issuer: FakeGoogleIssuer,
    private readonly now: () => number,
  ) {}

  async initialize(): Promise<void> {}

  async authenticate(): Promise<string> {
    await this.hold;
    if (this.subject === null) throw new AppError("cancelled", "The chooser was closed");
    return this.issuer.sign(
      { sub: this.subject, email: `${this.subject}@gmail.com`, email_verified: true },
      this.now(),
    );
  }

  async isConfigured(): Promise<boolean> {
    return true;
  }

  async authorizeScopes(): Promise<string | null> {
    return null;
  }

  async signOut(): Promise<void> {}
}

let issuer: FakeGoogleIssuer;
beforeAll(async () => {
  issuer = await startFakeGoogleIssuer();
});
afterAll(() => issuer.close());

const running: LiveTestApp[] = [];
afterEach(async () => {
  for (const live of running.splice(0)) await live.close();
});

interface Device {
  readonly auth: AuthService;
  readonly google: FakeGoogleClient;
}

async function world() {
  const clock: ManualClock = manualClock(Date.now());
  const live = await startTestServer(
    { googleClientId: issuer.clientId, googleIssuer: issuer.issuer, googleJwksUrl: issuer.jwksUrl },
    { clock },
  );
  running.push(live);
  const device = (): Device => {
    const sessions = new MemorySessionStore();
    const google = new FakeGoogleClient(issuer, clock);
    const http = new HttpClient(live.baseUrl, () => sessions.read()?.token ?? null);
    return { auth: new AuthService(http, sessions, google), google };
  };
  return { clock, device };
}

function linkEmailForm(auth: AuthService, analytics: RecordingAnalytics) {
  return new EmailAccountFormNotifier(
    {
      run: async (email, password) => {
        await auth.linkEmailAndPasswordProvider(email, password);
        await analytics.logEvent("sign_up", { method: "Email" });
      },
      failureSentence: "メールアドレスのリンクエラーが生じました",
    },
    () => {},
  );
}

function deletionForm(auth: AuthService, logLines: string[] = []) {
  return new EmailAccountFormNotifier(
    {
      run: (email, password) => auth.reauthenticateEmailAccountAndDelete(email, password),
      failureSentence: "",
    },
    (line) => logLines.push(line),
  );
}

function type(form: EmailAccountFormNotifier, email: string, password: string): void {
  form.changeEmail(email);
  form.changePassword(password);
}

describe("the e-mail link screen", () => {
  it("links the anonymous account keeping its uid; the address then logs in to it", async () => {
    const { device } = await world();
    const { auth } = device();
    await auth.signInAnonymously();
    const uid = auth.currentUser?.uid;
    const analytics = new RecordingAnalytics();
    const form = linkEmailForm(auth, analytics);

    type(form, "mio@example.com", "abc123");
    expect(await form.submit()).toBe("done");
    expect(auth.currentUser).toMatchObject({ uid, isAnonymous: false, providerIds: ["password"] });
    expect(analytics.events).toEqual([{ name: "sign_up", params: { method: "Email" } }]);
    expect(form.state.isLoading).toBe(false);

    const other = device().auth;
    await other.signInWithEmailAndPassword("mio@example.com", "abc123");
    expect(other.currentUser?.uid).toBe(uid);
  });

  it("fails for an address of another account, leaving the user anonymous and the texts typed", async () => {
    const { device } = await world();
    await device().auth.signUpWithEmailAndPassword("mio@example.com", "abc123");
    const { auth } = device();
    await auth.signInAnonymously();
    const analytics = new RecordingAnalytics();
    const form = linkEmailForm(auth, analytics);

    type(form, "mio@example.com", "xyz789");
    expect(await form.submit()).toBe("failed");
    expect(auth.currentUser?.isAnonymous).toBe(true);
    expect(analytics.events).toEqual([]);
    expect(form.state).toMatchObject({
      email: "mio@example.com",
      password: "xyz789",
      isLoading: false,
    });
  });

  it.each([
    ["an invalid password", "mio@example.com", "abcdef"],
    ["an invalid address", "mio@example", "abc123"],
    ["nothing typed", "", ""],
  ])("does nothing with %s", async (_case, email, password) => {
    const { device } = await world();
    const { auth } = device();
    await auth.signInAnonymously();
    const analytics = new RecordingAnalytics();
    const form = linkEmailForm(auth, analytics);
    type(form, email, password);
    expect(await form.submit()).toBe("invalid");
    await auth.reload();
    expect(auth.currentUser?.isAnonymous).toBe(true);
    expect(analytics.events).toEqual([]);
  });
});

describe("the account link screen", () => {
  it("links Google keeping the uid and logs the event after the link", async () => {
    const { device } = await world();
    const { auth } = device();
    await auth.signInAnonymously();
    const uid = auth.currentUser?.uid;
    const analytics = new RecordingAnalytics();
    const notifier = new LinkSignInNotifier(auth, analytics, () => {});

    expect(await notifier.linkGoogle()).toBe("linked");
    expect(auth.currentUser).toMatchObject({
      uid,
      isAnonymous: false,
      providerIds: ["google.com"],
      email: "g-mio@gmail.com",
    });
    expect(analytics.events).toEqual([{ name: "sign_up", params: { method: "Google" } }]);

    const other = device();
    await other.auth.signInWithGoogle();
    expect(other.auth.currentUser?.uid).toBe(uid);
  });

  it("fails when the chooser is closed, clears the flag and stays anonymous", async () => {
    const { device } = await world();
    const { auth, google } = device();
    await auth.signInAnonymously();
    google.subject = null;
    const analytics = new RecordingAnalytics();
    const logLines: string[] = [];
    const notifier = new LinkSignInNotifier(auth, analytics, (line) => logLines.push(line));

    expect(await notifier.linkGoogle()).toBe("failed");
    expect(notifier.state.isLoading).toBe(false);
    expect(auth.currentUser?.isAnonymous).toBe(true);
    expect(analytics.events).toEqual([]);
    expect(logLines[0]).toMatch(/^Googleのリンクに失敗しました AppError: The chooser was closed/);
  });

  it("fails for a Google account owned by another user", async () => {
    const { device } = await world();
    await device().auth.signInWithGoogle();
    const { auth } = device();
    await auth.signInAnonymously();
    const notifier = new LinkSignInNotifier(auth, new RecordingAnalytics(), () => {});
    expect(await notifier.linkGoogle()).toBe("failed");
    expect(auth.currentUser?.isAnonymous).toBe(true);
  });

  it("ignores a second tap while a link runs", async () => {
    const { device } = await world();
    const { auth, google } = device();
    await auth.signInAnonymously();
    let openChooser = () => {};
    google.hold = new Promise((resolve) => {
      openChooser = resolve;
    });
    const analytics = new RecordingAnalytics();
    const notifier = new LinkSignInNotifier(auth, analytics, () => {});

    const first = notifier.linkGoogle();
    expect(notifier.state.isLoading).toBe(true);
    expect(await notifier.linkGoogle()).toBe("busy");
    openChooser();
    expect(await first).toBe("linked");
    expect(analytics.names).toEqual(["sign_up"]);
  });
});

describe("the e-mail account deletion screen", () => {
  it("keeps the account and the screen's texts after a wrong password", async () => {
    const { device } = await world();
    const { auth } = device();
    await auth.signUpWithEmailAndPassword("mio@example.com", "abc123");
    const logLines: string[] = [];
    const form = deletionForm(auth, logLines);

    type(form, "mio@example.com", "abc124");
    expect(await form.submit()).toBe("failed");
    expect(auth.currentUser?.providerIds).toEqual(["password"]);
    expect(form.state).toMatchObject({ password: "abc124", isLoading: false });
    expect(logLines[0]).toMatch(/^AppError: /);
    await auth.reload();
    expect(auth.currentUser).not.toBeNull();
  });

  it("deletes after the settings' deletion was refused for a sign-in older than five minutes", async () => {
    const { clock, device } = await world();
    const { auth } = device();
    await auth.signInAnonymously();
    const link = linkEmailForm(auth, new RecordingAnalytics());
    type(link, "mio@example.com", "abc123");
    expect(await link.submit()).toBe("done");
    clock.advance(RECENT_LOGIN_MS + 1000);

    const { context, snackBars } = fakeContext();
    const opened: string[] = [];
    const flows = new SettingAccountFlows({
      auth,
      dialogs: { confirm: async () => {} },
      openEmailAccountDeletion: async () => {
        opened.push("emailAccountDeletion");
        const form = deletionForm(auth);
        type(form, "mio@example.com", "abc123");
        expect(await form.submit()).toBe("done");
      },
      debugLog: () => {},
    });
    let shown = true;
    const dialog: ShownDialog = {
      isShown: () => shown,
      close: () => {
        shown = false;
      },
    };
    await flows.deleteAccount(context, dialog);

    expect(opened).toEqual(["emailAccountDeletion"]);
    expect(shown).toBe(false);
    expect(snackBars).toEqual([]);
    expect(auth.currentUser).toBeNull();
    const again = device().auth;
    await expect(again.signInWithEmailAndPassword("mio@example.com", "abc123")).rejects.toThrow(
      AppError,
    );
  });
});
