import net from "node:net";
import { afterEach, describe, expect, inject, it } from "vitest";
import { createDatabase } from "../testing/postgres_cluster";
import { PostgresDatabase } from "./postgres_database";

/** A forwarder in front of PostgreSQL that can drop every packet, as a partition does. */
async function blackHole(target: URL) {
  const sockets = new Set<net.Socket>();
  let cut = false;
  const server = net.createServer((client) => {
    const upstream = net.connect(Number(target.port), target.hostname);
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.on("error", () => {});
      socket.on("close", () => {
        client.destroy();
        upstream.destroy();
      });
      if (cut) socket.pause();
    }
    client.on("data", (chunk) => upstream.write(chunk));
    upstream.on("data", (chunk) => client.write(chunk));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const url = new URL(target);
  url.port = String((server.address() as net.AddressInfo).port);
  return {
    url: url.toString(),
    cut() {
      cut = true;
      for (const socket of sockets) socket.pause();
    },
    heal() {
      cut = false;
      for (const socket of sockets) socket.resume();
    },
    /** Every connection breaks at once. */
    drop() {
      for (const socket of sockets) socket.destroy();
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

describe("PostgreSQL out of reach", () => {
  const cleanups: (() => Promise<void>)[] = [];
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  async function behindBlackHole() {
    const adminUrl = inject("postgresAdminUrl");
    if (!adminUrl) throw new Error("The unit run started no PostgreSQL");
    const hole = await blackHole(new URL(await createDatabase(adminUrl)));
    const db = new PostgresDatabase({ connectionString: hole.url, answerTimeoutMs: 500 });
    cleanups.push(hole.close, () => db.close());
    // A connection open before the cut, as a running instance's pool holds.
    await db.get("SELECT 1");
    return { hole, db };
  }

  it("answers unavailable instead of hanging, and not ready, while packets are dropped", async () => {
    const { hole, db } = await behindBlackHole();
    hole.cut();
    await expect(db.get("SELECT 1 AS one")).rejects.toMatchObject({ code: "unavailable" });
    await expect(db.transaction(() => db.get("SELECT 1 AS one"))).rejects.toMatchObject({
      code: "unavailable",
    });
    const pings = await Promise.all([db.ping(), db.ping(), db.ping()]);
    expect(pings).toEqual([false, false, false]);
    hole.heal();
    await expect.poll(() => db.get("SELECT 1 AS one"), { timeout: 10_000 }).toEqual({ one: 1 });
    expect(await db.ping()).toBe(true);
  });

  it("survives a connection lost while its transaction waits between statements", async () => {
    const { hole, db } = await behindBlackHole();
    const failed = db.transaction(async () => {
      await db.get("SELECT 1 AS one");
      hole.drop();
      await new Promise((resolve) => setTimeout(resolve, 200));
      return db.get("SELECT 2 AS two");
    });
    await expect(failed).rejects.toMatchObject({ code: "unavailable" });
    await expect.poll(() => db.get("SELECT 1 AS one"), { timeout: 10_000 }).toEqual({ one: 1 });
  });
});
