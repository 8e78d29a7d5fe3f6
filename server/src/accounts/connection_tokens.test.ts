import net from "node:net";
import { ACCOUNTS_ROUTES } from "@hanashi/protocol";
import { describe, expect, it } from "vitest";
import { sqliteKind } from "../testing/test_databases";
import { SESSION_IDLE_LIMIT_MS } from "./session_store";
import { type AccountTestApp, accountTestApps } from "./testing/account_test_app";

/** One keep-alive connection to the app, sending a request only once the last is answered. */
interface KeepAlive {
  send(
    method: string,
    path: string,
    authorization?: string,
  ): Promise<{ status: number; body: string }>;
  readonly opened: () => number;
  close(): void;
}

async function keepAlive(t: AccountTestApp): Promise<KeepAlive> {
  const address = await t.app.listen({ port: 0, host: "127.0.0.1" });
  const { port } = new URL(address);
  let connections = 0;
  t.app.server.on("connection", () => connections++);
  const socket = net.connect(Number(port), "127.0.0.1");
  await new Promise((resolve) => socket.once("connect", resolve));
  let received = Buffer.alloc(0);
  let waiting: (() => void) | undefined;
  socket.on("data", (chunk: Buffer) => {
    received = Buffer.concat([received, chunk]);
    waiting?.();
  });
  const answer = () =>
    new Promise<{ status: number; body: string }>((resolve) => {
      waiting = () => {
        const headEnd = received.indexOf("\r\n\r\n");
        if (headEnd < 0) return;
        const head = received.toString("latin1", 0, headEnd);
        const length = Number(/content-length: *(\d+)/i.exec(head)?.[1] ?? 0);
        if (received.length < headEnd + 4 + length) return;
        const body = received.toString("utf8", headEnd + 4, headEnd + 4 + length);
        received = received.subarray(headEnd + 4 + length);
        waiting = undefined;
        resolve({ status: Number(head.split(" ")[1]), body });
      };
      waiting();
    });
  return {
    async send(method, path, authorization) {
      const headers = authorization === undefined ? "" : `authorization: ${authorization}\r\n`;
      const body =
        method === "POST"
          ? "content-type: application/json\r\ncontent-length: 2\r\n\r\n{}"
          : "\r\n";
      socket.write(`${method} ${path} HTTP/1.1\r\nhost: localhost\r\n${headers}${body}`);
      return answer();
    },
    opened: () => connections,
    close: () => socket.destroy(),
  };
}

async function signInAnonymously(t: AccountTestApp): Promise<{ token: string; uid: string }> {
  const response = await t.app.inject({ method: "POST", url: ACCOUNTS_ROUTES.anonymous });
  const body = response.json();
  return { token: body.token, uid: body.user.uid };
}

/** The caller the app sees on the connection's next request. */
async function callerOn(connection: KeepAlive, authorization?: string): Promise<string | null> {
  const { body } = await connection.send("GET", "/probe", authorization);
  return (JSON.parse(body) as { user: { uid: string } | null }).user?.uid ?? null;
}

describe("a keep-alive connection's bearer token", () => {
  const start = accountTestApps(sqliteKind);

  it("names whichever caller the header names, request after request on one connection", async () => {
    const t = await start();
    const first = await signInAnonymously(t);
    const second = await signInAnonymously(t);
    const connection = await keepAlive(t);
    try {
      const sequence = [
        [`Bearer ${first.token}`, first.uid],
        [`Bearer ${first.token}`, first.uid],
        [`Bearer ${second.token}`, second.uid],
        [undefined, null],
        [`Bearer ${"A".repeat(43)}`, null],
        [`Bearer ${first.token}`, first.uid],
        [`Bearer ${first.token} `, first.uid],
        [`Bearer ${first.token}x`, null],
      ] as const;
      for (const [authorization, uid] of sequence) {
        expect(await callerOn(connection, authorization)).toBe(uid);
      }
      expect(connection.opened()).toBe(1);
    } finally {
      connection.close();
    }
  });

  it.each([
    ["signed out on the same connection", "same"],
    ["signed out on another connection", "other"],
  ] as const)("stops naming the caller once %s", async (_case, where) => {
    const t = await start();
    const { token, uid } = await signInAnonymously(t);
    const connection = await keepAlive(t);
    try {
      expect(await callerOn(connection, `Bearer ${token}`)).toBe(uid);
      if (where === "same") {
        const signOut = await connection.send("POST", ACCOUNTS_ROUTES.signOut, `Bearer ${token}`);
        expect(signOut.status).toBe(204);
      } else {
        const signOut = await t.app.inject({
          method: "POST",
          url: ACCOUNTS_ROUTES.signOut,
          headers: { authorization: `Bearer ${token}` },
        });
        expect(signOut.statusCode).toBe(204);
      }
      expect(await callerOn(connection, `Bearer ${token}`)).toBeNull();
      expect(connection.opened()).toBe(1);
    } finally {
      connection.close();
    }
  });

  it("stops naming the caller once the session has been idle too long", async () => {
    const t = await start();
    const { token, uid } = await signInAnonymously(t);
    const connection = await keepAlive(t);
    try {
      expect(await callerOn(connection, `Bearer ${token}`)).toBe(uid);
      t.clock.advance(SESSION_IDLE_LIMIT_MS + 1);
      expect(await callerOn(connection, `Bearer ${token}`)).toBeNull();
    } finally {
      connection.close();
    }
  });
});
