/*
 * Checks `HttpDocumentStore` from both ends of the connection. The shared conformance suite and
 * the error tests talk to a real test server, started once together with one anonymous session
 * that they all share. The busy-server test uses a scripted fetch instead, so that the refusals
 * come in a known order.
 */
import { newDocumentId } from "@hanashi/core";
import { runDocumentStoreConformance } from "@hanashi/core/testing";
import { ACCOUNTS_ROUTES, type SessionResponse } from "@hanashi/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { recordsOpenBelow } from "../../../server/src/documents/testing/open_records";
import { type LiveTestApp, startTestServer } from "../../../server/test/helpers";
import { HttpClient } from "./http_client";
import { HttpDocumentStore } from "./http_document_store";

/**
 * Filled in by `beforeAll`, so these can be read only inside tests and hooks, not while the file
 * is being loaded.
 */
let live: LiveTestApp;
let session: SessionResponse;
/** The suite writes made-up records; the server takes any below this collection alone. */
const RUNS = "runs";

beforeAll(async () => {
  live = await startTestServer({}, { records: recordsOpenBelow(RUNS) });
  // Signing in needs a client without a token, since the session that supplies one is its result.
  session = await new HttpClient(live.baseUrl, () => null).request<SessionResponse>({
    method: "POST",
    path: ACCOUNTS_ROUTES.anonymous,
  });
});
afterAll(async () => {
  await live.close();
});

/**
 * Builds a store for the given token; null sends no authorization header at all.
 */
const storeWith = (token: string | null) =>
  new HttpDocumentStore(new HttpClient(live.baseUrl, () => token));

// Every test writes below a fresh folder of the signed-in user's own documents.
runDocumentStoreConformance("HttpDocumentStore", async () => ({
  store: storeWith(session.token),
  basePath: `users/${session.user.uid}/${RUNS}/${newDocumentId()}`,
}));

describe("HttpDocumentStore errors", () => {
  it("passes on the server's refusals with their codes", async () => {
    // The user's own path, so that the missing token is the one reason left for the refusal. The
    // two checks below turn this around, with a valid token and paths outside the user's folder.
    const own = `users/${session.user.uid}/chats/c1`;
    await expect(storeWith(null).get(own)).rejects.toMatchObject({ code: "unauthenticated" });
    await expect(storeWith(session.token).get("users/someone-else")).rejects.toMatchObject({
      code: "permission-denied",
    });
    await expect(storeWith(session.token).get("report/r1")).rejects.toMatchObject({
      code: "permission-denied",
    });
  });

  it("passes on a record's refusal, naming the field, outside the suite's own collection", async () => {
    const store = storeWith(session.token);
    const chat = `users/${session.user.uid}/chats/c2`;
    await expect(store.set(chat, { id: "c2", theme: "pink" })).rejects.toMatchObject({
      code: "invalid-argument",
      message: expect.stringContaining("theme"),
    });
    // Lies in the user's own folder but in a collection other than `RUNS`, and is refused for its
    // place, not for its content.
    await expect(
      store.set(`users/${session.user.uid}/things/t1`, { anything: 1 }),
    ).rejects.toMatchObject({ code: "permission-denied" });
    // The refused write left nothing behind. Reading a missing document resolves with `exists`
    // false and does not reject.
    expect((await store.get(chat)).exists).toBe(false);
  });

  it("reaches documents whose ids need escaping", async () => {
    const store = storeWith(session.token);
    // Unescaped, the `#` or `?` would end the path of the URL early and address another document.
    // The answer must carry the path in its plain form again.
    const path = `users/${session.user.uid}/chats/キャラ #1?&`;
    await store.set(path, { id: "キャラ #1?&", theme: "lightBlue" });
    expect(await store.get(path)).toMatchObject({ id: "キャラ #1?&", path, exists: true });
  });

  it("says unavailable when the server can't be reached", async () => {
    // Here fetch itself fails and no answer arrives; the client gives that the same `unavailable`
    // code a server could send.
    const store = new HttpDocumentStore(new HttpClient("http://127.0.0.1:9", () => null));
    await expect(store.get("users/u1")).rejects.toMatchObject({ code: "unavailable" });
  });
});

describe("HttpDocumentStore with a busy server", () => {
  it("sends a write and a delete again after a 503's Retry-After, and gives the answer taken", async () => {
    const sent: string[] = [];
    // Taken strictly in turn: busy then stored for the write, busy then gone for the delete. A
    // Retry-After of 0 makes the wait zero whatever the jitter, so the test runs on real timers
    // without delay.
    const answers = [
      () =>
        new Response(JSON.stringify({ error: { code: "unavailable", message: "busy" } }), {
          status: 503,
          headers: { "retry-after": "0", "content-type": "application/json" },
        }),
      () => Response.json({ version: 7 }),
      () =>
        new Response(JSON.stringify({ error: { code: "unavailable", message: "busy" } }), {
          status: 503,
          headers: { "retry-after": "0", "content-type": "application/json" },
        }),
      () => new Response(null, { status: 204 }),
    ];
    const fetchImpl: typeof fetch = async (_input, init) => {
      sent.push(init?.method ?? "GET");
      const next = answers.shift();
      if (!next) throw new Error("asked once too often");
      return next();
    };
    const store = new HttpDocumentStore(new HttpClient("http://server.test", () => "t", fetchImpl));
    const path = "users/u1/chats/c1";
    expect(await store.set(path, { id: "c1" })).toEqual({ version: 7 });
    // The 204 has an empty body, which the client reads as undefined instead of parsing it.
    await store.delete(path);
    // Each method appears twice: the refused try and the one that was taken.
    expect(sent).toEqual(["PUT", "PUT", "DELETE", "DELETE"]);
  });
});
