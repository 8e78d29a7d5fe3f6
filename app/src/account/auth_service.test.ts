import type { AuthUser } from "@hanashi/core";
import { appErrorCodeOf } from "@hanashi/core/testing";
import { AppError } from "@hanashi/protocol";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { RECENT_LOGIN_MS } from "../../../server/src/accounts/routes";
import { manualClock } from "../../../server/src/accounts/testing/account_test_app";
import {
  type FakeGoogleIssuer,
  startFakeGoogleIssuer,
} from "../../../server/src/accounts/testing/fake_google_issuer";
import { type LiveTestApp, startTestServer } from "../../../server/test/helpers";
import { HttpClient } from "../web/http_client";
import { AuthService, type GoogleSignInClient } from "./auth_service";
import { MemorySessionStore } from "./session_store";

/** A Google client whose next sign-in returns a token for `subject`, or is cancelled. */
class FakeGoogleClient implements GoogleSignInClient {
  subject: string | null = "g-mio";
  accessToken: string | null = null;
  signOutFails = false;
  readonly calls: string[] = [];

  constructor(
    private readonly issuer: FakeGoogleIssuer,
    private readonly now: () => number,
  ) {}

  async initialize(): Promise<void> {
    this.calls.push("initialize");
  }

  async authenticate(): Promise<string> {
    this.calls.push("authenticate");
    if (this.subject === null) throw new AppError("cancelled", "closed");
    return this.issuer.sign({ sub: this.subject, name: "Mio" }, this.now());
  }

  async isConfigured(): Promise<boolean> {
    return true;
  }

  async authorizeScopes(scopes: readonly string[]): Promise<string | null> {
    this.calls.push(`authorize:${scopes.join(",")}`);
    return this.accessToken;
  }

  async signOut(): Promise<void> {
    this.calls.push("signOut");
    if (this.signOutFails) throw new AppError("unavailable", "offline");
  }
}

let issuer: FakeGoogleIssuer;
beforeAll(async () => {
  issuer = await startFakeGoogleIssuer();
});
afterAll(() => issuer.close());

interface Harness {
  readonly live: LiveTestApp;
  readonly clock: ReturnType<typeof manualClock>;
  readonly sessions: MemorySessionStore;
  readonly google: FakeGoogleClient;
  readonly auth: AuthService;
  readonly seen: (AuthUser | null)[];
  /** Asks the server directly with a token. */
  statusWith(token: string): Promise<number>;
}

const running: LiveTestApp[] = [];
afterEach(async () => {
  for (const live of running.splice(0)) await live.close();
});

async function harness(): Promise<Harness> {
  const clock = manualClock();
  const live = await startTestServer(
    {
      googleClientId: issuer.clientId,
      googleIssuer: issuer.issuer,
      googleJwksUrl: issuer.jwksUrl,
    },
    { clock },
  );
  running.push(live);
  const sessions = new MemorySessionStore();
  const http = new HttpClient(live.baseUrl, () => sessions.read()?.token ?? null);
  const google = new FakeGoogleClient(issuer, clock);
  const auth = new AuthService(http, sessions, google);
  const seen: (AuthUser | null)[] = [];
  auth.authStateChange((user) => seen.push(user));
  return {
    live,
    clock,
    sessions,
    google,
    auth,
    seen,
    statusWith: async (token) =>
      (
        await fetch(`${live.baseUrl}/v1/accounts/me`, {
          headers: { authorization: `Bearer ${token}` },
        })
      ).status,
  };
}

describe("AuthService against the accounts server", () => {
  it("signs in anonymously, links e-mail keeping the uid, logs out and logs in again", async () => {
    const h = await harness();
    expect(h.seen).toEqual([null]);

    await h.auth.signInAnonymously();
    const anonymous = h.auth.currentUser;
    expect(anonymous).toMatchObject({ isAnonymous: true, providerIds: [], email: null });
    expect(h.seen).toEqual([null, anonymous]);

    await h.auth.linkEmailAndPasswordProvider("mio@example.com", "abc123");
    expect(h.auth.currentUser).toEqual({
      uid: anonymous?.uid,
      email: "mio@example.com",
      isAnonymous: false,
      providerIds: ["password"],
      displayName: null,
    });

    const token = h.sessions.read()?.token ?? "";
    await h.auth.logout();
    expect(h.auth.currentUser).toBeNull();
    expect(h.seen.at(-1)).toBeNull();
    expect(h.google.calls).toEqual(["initialize", "signOut"]);
    expect(await h.statusWith(token)).toBe(401);

    await h.auth.signInWithEmailAndPassword("mio@example.com", "abc123");
    expect(h.auth.currentUser?.uid).toBe(anonymous?.uid);
    expect(h.seen.at(-1)).toEqual(h.auth.currentUser);
  });

  it("signs up with e-mail, and passes the server's codes on", async () => {
    const h = await harness();
    await h.auth.signUpWithEmailAndPassword("ren@example.com", "abc123");
    expect(h.auth.currentUser).toMatchObject({ providerIds: ["password"], isAnonymous: false });
    await h.auth.logout();
    expect(
      await appErrorCodeOf(h.auth.signUpWithEmailAndPassword("ren@example.com", "xyz789")),
    ).toBe("email-already-in-use");
    expect(await appErrorCodeOf(h.auth.signUpWithEmailAndPassword("ren@example", "xyz789"))).toBe(
      "invalid-email",
    );
    expect(await appErrorCodeOf(h.auth.signUpWithEmailAndPassword("new@example.com", "abc"))).toBe(
      "weak-password",
    );
    expect(h.auth.currentUser).toBeNull();
  });

  it("signs in with Google in the documented order, with or without an access token", async () => {
    const h = await harness();
    await h.auth.signInWithGoogle();
    const user = h.auth.currentUser;
    expect(user).toMatchObject({ providerIds: ["google.com"], displayName: "Mio" });
    expect(h.google.calls).toEqual(["initialize", "authenticate", "authorize:email"]);

    await h.auth.logout();
    h.google.accessToken = "ya29.token";
    await h.auth.signInWithGoogle();
    expect(h.auth.currentUser?.uid).toBe(user?.uid);
  });

  it("fails a cancelled Google dialog without signing in", async () => {
    const h = await harness();
    h.google.subject = null;
    expect(await appErrorCodeOf(h.auth.signInWithGoogle())).toBe("cancelled");
    expect(h.auth.currentUser).toBeNull();
    expect(h.seen).toEqual([null]);
  });

  it("links Google to an anonymous account; a Google account owned elsewhere leaves it anonymous", async () => {
    const h = await harness();
    await h.auth.signInWithGoogle();
    await h.auth.logout();

    await h.auth.signInAnonymously();
    const uid = h.auth.currentUser?.uid;
    expect(await appErrorCodeOf(h.auth.linkGoogleProvider())).toBe("credential-already-in-use");
    expect(h.auth.currentUser).toMatchObject({ uid, isAnonymous: true });

    h.google.subject = "g-fresh";
    await h.auth.linkGoogleProvider();
    expect(h.auth.currentUser).toMatchObject({
      uid,
      isAnonymous: false,
      providerIds: ["google.com"],
    });
  });

  it("links nothing and asks nothing of the server while signed out", async () => {
    const h = await harness();
    await h.auth.linkEmailAndPasswordProvider("mio@example.com", "abc123");
    await h.auth._linkProvider({
      providerId: "password",
      email: "a@example.com",
      password: "abc123",
    });
    expect(h.auth.currentUser).toBeNull();
    expect(await appErrorCodeOf(h.auth.deleteAccount())).toBe("unauthenticated");
    expect(await appErrorCodeOf(h.auth.reauthenticateSocialAccountAndDelete())).toBe(
      "unauthenticated",
    );
  });

  it("deletes a fresh account, and asks for a recent login after five minutes", async () => {
    const h = await harness();
    await h.auth.signInWithGoogle();
    const token = h.sessions.read()?.token ?? "";
    await h.auth.deleteAccount();
    expect(h.auth.currentUser).toBeNull();
    expect(h.seen.at(-1)).toBeNull();
    expect(await h.statusWith(token)).toBe(401);

    await h.auth.signInWithGoogle();
    h.clock.advance(RECENT_LOGIN_MS + 1);
    expect(await appErrorCodeOf(h.auth.deleteAccount())).toBe("requires-recent-login");
    expect(h.auth.currentUser).not.toBeNull();

    h.google.subject = "g-someone-else";
    expect(await appErrorCodeOf(h.auth.reauthenticateSocialAccountAndDelete())).toBe(
      "invalid-credential",
    );
    expect(h.auth.currentUser).not.toBeNull();

    h.google.subject = "g-mio";
    await h.auth.reauthenticateSocialAccountAndDelete();
    expect(h.auth.currentUser).toBeNull();
  });

  it("re-authenticates an e-mail account and deletes it", async () => {
    const h = await harness();
    await h.auth.signUpWithEmailAndPassword("ren@example.com", "abc123");
    h.clock.advance(RECENT_LOGIN_MS + 1);
    // No Google re-authentication for an e-mail account: deletion is tried as it is.
    expect(await appErrorCodeOf(h.auth.reauthenticateSocialAccountAndDelete())).toBe(
      "requires-recent-login",
    );
    expect(h.google.calls).toEqual([]);
    expect(
      await appErrorCodeOf(h.auth.reauthenticateEmailAccountAndDelete("ren@example.com", "nope12")),
    ).toBe("invalid-credential");
    expect(h.auth.currentUser).not.toBeNull();
    await h.auth.reauthenticateEmailAccountAndDelete("ren@example.com", "abc123");
    expect(h.auth.currentUser).toBeNull();
  });

  it("stays signed in when the Google client cannot sign out", async () => {
    const h = await harness();
    await h.auth.signInAnonymously();
    h.google.signOutFails = true;
    expect(await appErrorCodeOf(h.auth.logout())).toBe("unavailable");
    expect(h.auth.currentUser).not.toBeNull();
    expect(await h.statusWith(h.sessions.read()?.token ?? "")).toBe(200);
  });

  it("keeps the session for a new service instance and drops one the server revoked", async () => {
    const h = await harness();
    await h.auth.signInAnonymously();
    const stored = h.sessions.read();

    const reopened = new AuthService(
      new HttpClient(h.live.baseUrl, () => h.sessions.read()?.token ?? null),
      h.sessions,
      h.google,
    );
    expect(reopened.currentUser).toEqual(stored?.user);
    await reopened.reload();
    expect(reopened.currentUser).toEqual(stored?.user);

    // The session ends elsewhere (another device deleted the account, say).
    await fetch(`${h.live.baseUrl}/v1/accounts/sign-out`, {
      method: "POST",
      headers: { authorization: `Bearer ${stored?.token}` },
    });
    const seen: (AuthUser | null)[] = [];
    reopened.authStateChange((user) => seen.push(user));
    expect(await appErrorCodeOf(reopened.reload())).toBe("unauthenticated");
    expect(reopened.currentUser).toBeNull();
    expect(seen).toEqual([stored?.user, null]);
  });

  it("delivers the linked user to its watchers, same uid and no longer anonymous", async () => {
    const h = await harness();
    await h.auth.signInAnonymously();
    const anonymous = h.auth.currentUser;
    await h.auth.linkEmailAndPasswordProvider("mio@example.com", "abc123");
    expect(h.seen.at(-1)).toEqual({
      uid: anonymous?.uid,
      email: "mio@example.com",
      isAnonymous: false,
      providerIds: ["password"],
      displayName: null,
    });

    // A refused link changes nothing and tells nobody.
    const told = h.seen.length;
    expect(
      await appErrorCodeOf(h.auth.linkEmailAndPasswordProvider("ren@example.com", "abc123")),
    ).toBe("provider-already-linked");
    expect(h.seen).toHaveLength(told);
  });

  it("stops delivering changes to a listener that unsubscribed", async () => {
    const h = await harness();
    const seen: (AuthUser | null)[] = [];
    const unsubscribe = h.auth.authStateChange((user) => seen.push(user));
    unsubscribe();
    await h.auth.signInAnonymously();
    expect(seen).toEqual([null]);
  });
});
