import { afterEach, describe, expect, it } from "vitest";
import type { SqlDatabase } from "../sql/sql_database";
import { TEST_DATABASE_KINDS } from "../testing/test_databases";
import { LEASE_MS, LeaseSerial } from "./lease_serial";
import { SerialByKey } from "./serial_by_key";

describe.each(TEST_DATABASE_KINDS)("LeaseSerial on $dialect", (kind) => {
  let db: SqlDatabase;
  afterEach(() => db?.close());

  it("never runs two tasks of one key at once across instances, and frees the key after each", async () => {
    db = await kind.open();
    const instances = [0, 1, 2].map(() => new LeaseSerial(db, new SerialByKey(), Date.now));
    let running = 0;
    let most = 0;
    const order: number[] = [];
    const task = (n: number) => async () => {
      running += 1;
      most = Math.max(most, running);
      await new Promise((resolve) => setImmediate(resolve));
      order.push(n);
      running -= 1;
      return n;
    };
    const results = await Promise.all(
      Array.from({ length: 9 }, (_, n) => instances[n % 3]?.run("topic/u/c/t", task(n))),
    );
    expect(results).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8]);
    expect(most).toBe(1);
    expect(order).toHaveLength(9);
    expect(await db.all("SELECT key FROM work_leases")).toEqual([]);
  });

  it("takes over a key whose holder stopped once its lease ran out", async () => {
    db = await kind.open();
    let now = 1_000;
    await db.run("INSERT INTO work_leases (key, owner, lease_until) VALUES (?, ?, ?)", [
      "k",
      "stopped",
      now + LEASE_MS,
    ]);
    const serial = new LeaseSerial(db, new SerialByKey(), () => now);
    const waiting = serial.run("k", async () => "ran");
    now += LEASE_MS + 1;
    expect(await waiting).toBe("ran");
  });
});
