import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { SqlDatabase } from "../sql/sql_database";
import { TEST_DATABASE_KINDS } from "../testing/test_databases";
import { SqlLockStates } from "./lock_states";
import { GrowingLockout, type LockoutPolicy, quietPeriodMs } from "./throttle";

const POLICY: LockoutPolicy = { failuresBeforeLock: 5, firstLockMs: 60_000, maxLockMs: 3_600_000 };

describe.each(TEST_DATABASE_KINDS.map((kind) => [kind.dialect, kind] as const))(
  "failed sign-ins counted in the database over %s",
  (_dialect, kind) => {
    let sql: SqlDatabase;
    let now: number;
    const clock = () => now;
    beforeEach(async () => {
      sql = await kind.open();
      now = 1_700_000_000_000;
    });
    afterEach(() => sql.close());

    const instance = () =>
      new GrowingLockout(new SqlLockStates(sql, clock, quietPeriodMs(POLICY)), POLICY, clock);

    it("locks a key after failures spread over instances at once, none of them lost", async () => {
      const [a, b] = [instance(), instance()];
      await Promise.all([a.fail("k"), b.fail("k"), a.fail("k"), b.fail("k")]);
      expect(await a.isLocked("k")).toBe(false);
      await b.fail("k");
      expect(await a.isLocked("k")).toBe(true);
      expect(await b.isLocked("other")).toBe(false);
      now += POLICY.firstLockMs;
      expect(await a.isLocked("k")).toBe(false);
    });

    it("forgets a key on reset, and sweeps keys quiet long enough", async () => {
      const a = instance();
      for (let i = 0; i < 5; i++) await a.fail("k");
      await a.reset("k");
      expect(await a.isLocked("k")).toBe(false);
      await a.fail("old");
      now += quietPeriodMs(POLICY) + 60 * 60 * 1000;
      await a.fail("new");
      const keys = await sql.all<{ key: string }>("SELECT key FROM sign_in_lockouts");
      expect(keys).toEqual([{ key: "new" }]);
    });
  },
);
