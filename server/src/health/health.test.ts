import Fastify from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeTestApp, type TestApp } from "../../test/helpers";
import { installErrorHandler } from "../errors";
import { type ReadinessCheck, ReadinessChecks } from "./readiness";
import { HEALTH_ROUTE, healthRoutes, READINESS_ROUTE } from "./routes";

describe("the probes of the whole app", () => {
  let testApp: TestApp;
  beforeAll(async () => {
    testApp = await makeTestApp();
  });
  afterAll(async () => {
    await testApp.close();
  });

  it.each([
    [HEALTH_ROUTE, { status: "up" }],
    [READINESS_ROUTE, { status: "ready" }],
  ])("%s answers 200 without a session, never cached", async (url, body) => {
    const response = await testApp.app.inject({ method: "GET", url });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual(body);
    expect(response.headers["cache-control"]).toBe("no-store");
  });

  it("answers every probe of a busy balancer: no rate limit", async () => {
    const responses = await Promise.all(
      Array.from({ length: 300 }, () =>
        testApp.app.inject({ method: "GET", url: READINESS_ROUTE }),
      ),
    );
    expect(new Set(responses.map((response) => response.statusCode))).toEqual(new Set([200]));
  });
});

const never: ReadinessCheck = () => new Promise(() => {});

describe("/readyz", () => {
  async function probe(
    database: ReadinessCheck,
    others: Record<string, ReadinessCheck> = {},
    degrading: Record<string, ReadinessCheck> = {},
  ) {
    const app = Fastify();
    installErrorHandler(app);
    // A check that does not answer at once counts as failed here.
    const readiness = new ReadinessChecks(0);
    await app.register(healthRoutes, {
      sql: { ping: database },
      readiness,
      streams: { stopping: false },
    });
    for (const [name, check] of Object.entries(others)) readiness.add(name, check);
    for (const [name, check] of Object.entries(degrading)) {
      readiness.add(name, check, "degrades");
    }
    try {
      const response = await app.inject({ method: "GET", url: READINESS_ROUTE });
      return { status: response.statusCode, body: response.json() };
    } finally {
      await app.close();
    }
  }

  const up: ReadinessCheck = async () => true;
  const down: ReadinessCheck = async () => false;
  const broken: ReadinessCheck = async () => {
    throw new Error("connection refused");
  };

  it.each<[string, ReadinessCheck, Record<string, ReadinessCheck>, string]>([
    ["the database says no", down, {}, "database"],
    ["the database check throws", broken, { pictures: up }, "database"],
    ["the database does not answer", never, {}, "database"],
    ["another check fails", up, { pictures: down }, "pictures"],
    ["several fail", broken, { pictures: never, mail: up }, "database, pictures"],
  ])("answers 503 naming what failed when %s", async (_name, database, others, failed) => {
    expect(await probe(database, others)).toEqual({
      status: 503,
      body: { error: { code: "unavailable", message: `Not ready: ${failed} not answering` } },
    });
  });

  it("answers 200 when every check passes", async () => {
    expect(await probe(up, { pictures: up })).toEqual({ status: 200, body: { status: "ready" } });
  });

  it("stays ready without what it can serve without, and names it", async () => {
    expect(await probe(up, {}, { pictures: down, mail: up })).toEqual({
      status: 200,
      body: { status: "ready", degraded: ["pictures"] },
    });
    // What every request needs still decides.
    expect((await probe(down, {}, { pictures: down })).status).toBe(503);
  });
});

describe("ReadinessChecks", () => {
  it("refuses a second check under one name", () => {
    const readiness = new ReadinessChecks();
    readiness.add("pictures", async () => true);
    expect(() => readiness.add("pictures", async () => true)).toThrow(/pictures/);
  });
});
