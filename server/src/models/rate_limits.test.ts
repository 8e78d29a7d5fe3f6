import Fastify, { type FastifyInstance } from "fastify";
import { afterEach, describe, expect, it } from "vitest";
import { installErrorHandler } from "../errors";
import { MemoryRateWindows } from "../rate_windows";
import "../request_user";
import { modelRateLimits } from "./rate_limits";

const SETTINGS = {
  perUser: { max: 3, timeWindowMs: 60_000 },
  perAddress: { max: 5, timeWindowMs: 60_000 },
};

let app: FastifyInstance;
afterEach(async () => {
  await app.close();
});

/** Two model routes in two plugins, each asking for the limits; x-test-uid names the caller. */
async function twoModelRoutes(): Promise<FastifyInstance> {
  const server = Fastify();
  const windows = new MemoryRateWindows(Date.now);
  installErrorHandler(server);
  server.decorateRequest("user", null);
  server.addHook("onRequest", async (request) => {
    const uid = request.headers["x-test-uid"];
    request.user = typeof uid === "string" ? { uid, isAnonymous: true, authTime: 0 } : null;
  });
  for (const path of ["/v1/first", "/v1/second"]) {
    await server.register(async (plugin) => {
      const rateLimited = modelRateLimits(windows, SETTINGS);
      plugin.post(path, { onRequest: rateLimited }, async () => ({ ok: true }));
    });
  }
  return server;
}

const call = (path: string, uid: string, remoteAddress = "127.0.0.1") =>
  app.inject({ method: "POST", url: path, headers: { "x-test-uid": uid }, remoteAddress });

describe("the model call budgets", () => {
  it("count each user over every model route together", async () => {
    app = await twoModelRoutes();
    expect((await call("/v1/first", "u1")).statusCode).toBe(200);
    expect((await call("/v1/second", "u1")).statusCode).toBe(200);
    expect((await call("/v1/first", "u1")).statusCode).toBe(200);
    const refused = await call("/v1/second", "u1");
    expect(refused.statusCode).toBe(429);
    expect(refused.json().error.code).toBe("resource-exhausted");
    expect((await call("/v1/first", "u2")).statusCode).toBe(200);
  });

  it("count each client address, however many accounts it uses", async () => {
    app = await twoModelRoutes();
    for (const uid of ["a1", "a2", "a3", "a4", "a5"]) {
      expect((await call("/v1/first", uid)).statusCode).toBe(200);
    }
    expect((await call("/v1/second", "a6")).statusCode).toBe(429);
    // Another address has its own budget.
    expect((await call("/v1/second", "a6", "198.51.100.7")).statusCode).toBe(200);
  });

  it("spend none of the address's budget on calls refused by the user's own", async () => {
    app = await twoModelRoutes();
    const statuses = [];
    for (let sent = 0; sent < 6; sent++) statuses.push((await call("/v1/first", "u1")).statusCode);
    expect(statuses).toEqual([200, 200, 200, 429, 429, 429]);
    // u1 spent 3 of the address's 5: two more accounts there are still served.
    expect((await call("/v1/first", "u2")).statusCode).toBe(200);
    expect((await call("/v1/second", "u3")).statusCode).toBe(200);
    expect((await call("/v1/second", "u4")).statusCode).toBe(429);
  });
});
