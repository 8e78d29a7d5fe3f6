import { randomBytes } from "node:crypto";
import http from "node:http";
import { ACCOUNTS_ROUTES, DATA_EXPORT_ROUTE, Timestamp } from "@hanashi/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type LiveTestApp, makeTestApp, startTestServer, type TestApp } from "../../test/helpers";
import { withDirectStore } from "../testing/direct_store";
import { TEST_DATABASE_KINDS } from "../testing/test_databases";
import { EXPORT_LEASE_MS } from "./export_slots";

/** Text that hardly compresses, more than the connection's buffers take before the reader. */
const MESSAGES = 24;
const MESSAGE_CHARS = 500_000;

describe.each(TEST_DATABASE_KINDS)("two instances on one $dialect database", (database) => {
  let first: LiveTestApp;
  let second: TestApp;
  let now = Date.UTC(2026, 5, 1, 12);
  const clock = () => now;
  let user = { token: "", uid: "" };

  beforeAll(async () => {
    const settings = await database.settings();
    first = await startTestServer(settings, { clock });
    second = await makeTestApp(settings, { clock });
    const response = await second.app.inject({
      method: "POST",
      url: ACCOUNTS_ROUTES.emailSignUp,
      payload: { email: "long@example.com", password: "secret-pass-1" },
    });
    const body = response.json() as { token: string; user: { uid: string } };
    user = { token: body.token, uid: body.user.uid };
    const timeline = `users/${user.uid}/characters/c1/timelines/t1`;
    await withDirectStore(first.config, async (store) => {
      await store.set(`users/${user.uid}/characters/c1`, { id: "c1", name: "Ren" });
      await store.set(timeline, { id: "t1", createdAt: Timestamp.fromMillis(now) });
      for (let n = 0; n < MESSAGES; n++) {
        await store.set(`${timeline}/messages/m${n}`, {
          id: `m${n}`,
          content: randomBytes(MESSAGE_CHARS * 0.75).toString("base64"),
          createdAt: Timestamp.fromMillis(now + n),
        });
      }
    });
  }, 60_000);
  afterAll(async () => {
    await second?.close();
    await first?.close();
  });

  /** A download from the first instance whose client does not read yet. */
  function heldDownload() {
    return new Promise<http.IncomingMessage>((resolve, reject) => {
      const request = http.get(`${first.baseUrl}${DATA_EXPORT_ROUTE}`, {
        headers: { authorization: `Bearer ${user.token}` },
        agent: false,
      });
      request.once("response", (response) => {
        response.pause();
        resolve(response);
      });
      request.once("error", reject);
    });
  }

  const downloadFromSecond = () =>
    second.app.inject({
      method: "GET",
      url: DATA_EXPORT_ROUTE,
      headers: { authorization: `Bearer ${user.token}` },
    });

  /** The second instance's answer once the first one's turn is given back, which is not at once. */
  async function statusOnceFree(): Promise<number> {
    const deadline = Date.now() + 10_000;
    for (;;) {
      const response = await downloadFromSecond();
      if (response.statusCode !== 429 || Date.now() > deadline) return response.statusCode;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  it("refuses a second download of the same user on the other instance until the first ends", async () => {
    const held = await heldDownload();
    expect(held.statusCode).toBe(200);
    const refused = await downloadFromSecond();
    expect(refused.statusCode).toBe(429);
    expect(refused.json().error).toMatchObject({ code: "resource-exhausted" });
    expect(refused.json().error.message).toMatch(/already/);

    held.destroy();
    expect(await statusOnceFree()).toBe(200);
  }, 60_000);

  it("lets the other instance take the turn once a stopped instance's lease ran out", async () => {
    const held = await heldDownload();
    expect(held.statusCode).toBe(200);
    expect((await downloadFromSecond()).statusCode).toBe(429);
    // The first instance renews nothing while the clock moves past its lease, as if it had stopped.
    now += EXPORT_LEASE_MS + 1;
    const taken = await downloadFromSecond();
    expect(taken.statusCode).toBe(200);
    held.destroy();
  }, 60_000);
});
