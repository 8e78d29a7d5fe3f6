// The sign-in screens' controller against a live server: its events reach the server's log.

import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  type FakeGoogleIssuer,
  startFakeGoogleIssuer,
} from "../../../../../server/src/accounts/testing/fake_google_issuer";
import { openSqlDatabase } from "../../../../../server/src/sql/open_database";
import { type LiveTestApp, startTestServer } from "../../../../../server/test/helpers";
import { AuthService, type GoogleSignInClient } from "../../../account/auth_service";
import { MemorySessionStore } from "../../../account/session_store";
import { AnalyticsClient } from "../../../web/analytics_client";
import { HttpClient } from "../../../web/http_client";
import { SignInNotifier } from "./sign_in_notifier";

let issuer: FakeGoogleIssuer;
beforeAll(async () => {
  issuer = await startFakeGoogleIssuer();
});
afterAll(() => issuer.close());

let live: LiveTestApp | undefined;
afterEach(async () => {
  await live?.close();
  live = undefined;
});

function googleClient(): GoogleSignInClient {
  return {
    initialize: async () => {},
    authenticate: async () =>
      issuer.sign({ sub: "g-mio", email: "mio@gmail.com", email_verified: true }, Date.now()),
    isConfigured: async () => true,
    authorizeScopes: async () => null,
    signOut: async () => {},
  };
}

/** A phone: the app's own HTTP client, sessions, authentication and analytics. */
async function phone() {
  live = await startTestServer({
    googleClientId: issuer.clientId,
    googleIssuer: issuer.issuer,
    googleJwksUrl: issuer.jwksUrl,
  });
  const sessions = new MemorySessionStore();
  const google = googleClient();
  const http = new HttpClient(live.baseUrl, () => sessions.read()?.token ?? null);
  const auth = new AuthService(http, sessions, google);
  const warnings: string[] = [];
  const analytics = new AnalyticsClient(http, (line) => warnings.push(line));
  const notifier = new SignInNotifier(auth, google, analytics, () => {});
  return { auth, notifier, warnings, config: live.config };
}

async function storedEvents(config: LiveTestApp["config"]) {
  const sql = openSqlDatabase(config);
  try {
    return await sql.all<{ name: string; params: string; uid: string }>(
      "SELECT name, params, uid FROM analytics_events ORDER BY id",
    );
  } finally {
    await sql.close();
  }
}

describe("SignInNotifier on a live server", () => {
  it.each([
    ["signInAnonymously", "Anonymous"],
    ["signInWithEmailAndPassword", "Email"],
    ["signInWithGoogle", "Google"],
  ] as const)("%s stores sign_up for the new account", async (operation, method) => {
    const { auth, notifier, warnings, config } = await phone();
    notifier.changeIsSignInState(false);
    notifier.changeEmail("mio@example.com");
    notifier.changePassword("abc123");

    expect(await notifier[operation]()).toBe(true);

    expect(warnings).toEqual([]);
    expect(await storedEvents(config)).toEqual([
      { name: "sign_up", params: JSON.stringify({ method }), uid: auth.currentUser?.uid },
    ]);
  });
});
