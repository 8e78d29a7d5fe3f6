import { describe, expect, it } from "vitest";
import { TEST_DATABASE_KINDS } from "../testing/test_databases";
import { hashToken, SESSION_IDLE_LIMIT_MS } from "./session_store";
import { type AccountTestApp, accountTestApps } from "./testing/account_test_app";

async function signInAnonymously(t: AccountTestApp): Promise<{ token: string; uid: string }> {
  const response = await t.app.inject({ method: "POST", url: "/v1/accounts/anonymous" });
  expect(response.statusCode).toBe(200);
  const body = response.json();
  return { token: body.token, uid: body.user.uid };
}

function probe(t: AccountTestApp, authorization?: string) {
  return t.app.inject({
    method: "GET",
    url: "/probe",
    headers: authorization === undefined ? {} : { authorization },
  });
}

describe.each(TEST_DATABASE_KINDS.map((kind) => [kind.dialect, kind] as const))(
  "over %s",
  (_dialect, kind) => {
    const start = accountTestApps(kind);
    describe("anonymous sign-in and sessions", () => {
      it("creates an anonymous user whose token authenticates later requests", async () => {
        const t = await start();
        const response = await t.app.inject({ method: "POST", url: "/v1/accounts/anonymous" });
        const body = response.json();
        expect(body.user).toEqual({
          uid: expect.any(String),
          email: null,
          isAnonymous: true,
          providerIds: [],
          displayName: null,
        });
        expect(body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);

        const me = await t.app.inject({
          method: "GET",
          url: "/v1/accounts/me",
          headers: { authorization: `Bearer ${body.token}` },
        });
        expect(me.json()).toEqual({ user: body.user });
        expect((await probe(t, `Bearer ${body.token}`)).json()).toEqual({
          user: { uid: body.user.uid, isAnonymous: true, authTime: t.clock() },
        });
      });

      it("gives each sign-in its own uid and token", async () => {
        const t = await start();
        const first = await signInAnonymously(t);
        const second = await signInAnonymously(t);
        expect(first.uid).not.toBe(second.uid);
        expect(first.token).not.toBe(second.token);
      });

      it.each([
        ["no header", undefined],
        ["a forged token", `Bearer ${"A".repeat(43)}`],
        ["another scheme", "Basic dXNlcjpwYXNz"],
        ["a malformed bearer", "Bearer not a token"],
      ])("treats %s as nobody", async (_name, authorization) => {
        const t = await start();
        await signInAnonymously(t);
        expect((await probe(t, authorization)).json()).toEqual({ user: null });
        const me = await t.app.inject({
          method: "GET",
          url: "/v1/accounts/me",
          headers: authorization === undefined ? {} : { authorization },
        });
        expect(me.statusCode).toBe(401);
        expect(me.json().error.code).toBe("unauthenticated");
      });

      it("stores only the hash of a token", async () => {
        const t = await start();
        const { token } = await signInAnonymously(t);
        const rows = await t.sql.all<{ token_hash: string }>("SELECT token_hash FROM sessions");
        expect(rows).toEqual([{ token_hash: hashToken(token) }]);
      });

      it("keeps sessions across a restart", async () => {
        const first = await start();
        const { token, uid } = await signInAnonymously(first);
        await first.close();
        const second = await start({
          dataDir: first.dataDir,
          databaseUrl: first.config.databaseUrl,
          clock: first.clock,
        });
        const response = await probe(second, `Bearer ${token}`);
        expect(response.json().user.uid).toBe(uid);
      });

      it("revokes the session on sign-out, leaving the account's other sessions", async () => {
        const t = await start();
        const { token } = await signInAnonymously(t);
        const other = await signInAnonymously(t);
        const out = await t.app.inject({
          method: "POST",
          url: "/v1/accounts/sign-out",
          headers: { authorization: `Bearer ${token}` },
        });
        expect(out.statusCode).toBe(204);
        expect((await probe(t, `Bearer ${token}`)).json()).toEqual({ user: null });
        expect((await probe(t, `Bearer ${other.token}`)).json().user.uid).toBe(other.uid);
        const again = await t.app.inject({
          method: "POST",
          url: "/v1/accounts/sign-out",
          headers: { authorization: `Bearer ${token}` },
        });
        expect(again.json().error.code).toBe("unauthenticated");
      });

      it("expires a session left unused too long", async () => {
        const t = await start();
        const { token } = await signInAnonymously(t);
        t.clock.advance(SESSION_IDLE_LIMIT_MS - 1000);
        expect((await probe(t, `Bearer ${token}`)).json().user).not.toBeNull();
        t.clock.advance(SESSION_IDLE_LIMIT_MS - 1000);
        expect((await probe(t, `Bearer ${token}`)).json().user).not.toBeNull();
        t.clock.advance(SESSION_IDLE_LIMIT_MS + 1);
        expect((await probe(t, `Bearer ${token}`)).json()).toEqual({ user: null });
      });

      it("limits anonymous sign-ups per client address per hour", async () => {
        const t = await start({ limits: { anonymousSignUpsPerAddressPerHour: 2 } });
        await signInAnonymously(t);
        await signInAnonymously(t);
        const refused = await t.app.inject({ method: "POST", url: "/v1/accounts/anonymous" });
        expect(refused.statusCode).toBe(429);
        expect(refused.json().error.code).toBe("too-many-requests");
        const elsewhere = await t.app.inject({
          method: "POST",
          url: "/v1/accounts/anonymous",
          remoteAddress: "127.0.0.2",
        });
        expect(elsewhere.statusCode).toBe(200);
        t.clock.advance(60 * 60 * 1000);
        await signInAnonymously(t);
      });
    });
  },
);
