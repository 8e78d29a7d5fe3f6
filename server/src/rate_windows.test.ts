/*
 * Runs the same expectations against the in-memory and the table-backed windows, on each test
 * database kind, so the two stay interchangeable behind RateWindows. Time comes from a clock the
 * tests move by hand, which makes window ends exact. The later tests use the table alone: two
 * instances share one database to race on a key, and the sweep is checked by reading the rows
 * left.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MemoryRateWindows, type RateWindows, SqlRateWindows } from "./rate_windows";
import type { SqlDatabase } from "./sql/sql_database";
import { TEST_DATABASE_KINDS } from "./testing/test_databases";

const MINUTE = 60_000;

/**
 * Callable like the Clock the stores take; advance moves the same `now` the function returns, so
 * stores already built see the new time.
 */
function movableClock() {
  let now = 1_700_000_000_000;
  return Object.assign(() => now, {
    advance(ms: number) {
      now += ms;
    },
  });
}

const stores: [string, (clock: () => number, sql: SqlDatabase) => RateWindows][] = [
  ["in memory", (clock) => new MemoryRateWindows(clock)],
  ["in the table", (clock, sql) => new SqlRateWindows(sql, clock)],
];

describe.each(TEST_DATABASE_KINDS.map((kind) => [kind.dialect, kind] as const))(
  "rate windows over %s",
  (_dialect, kind) => {
    let sql: SqlDatabase;
    beforeEach(async () => {
      sql = await kind.open();
    });
    afterEach(() => sql.close());

    it.each(stores)(
      "%s: counts per key and window length, and starts over when the window ends",
      async (_name, make) => {
        const clock = movableClock();
        const windows = make(clock, sql);
        expect(await windows.hit("a", MINUTE)).toEqual({ count: 1, msLeft: MINUTE });
        clock.advance(20_000);
        expect(await windows.hit("a", MINUTE)).toEqual({ count: 2, msLeft: 40_000 });
        expect(await windows.peek("a", MINUTE)).toBe(2);
        // Another key, or the same key under another length, has a count of its own.
        expect(await windows.peek("b", MINUTE)).toBe(0);
        expect((await windows.hit("a", 10 * MINUTE)).count).toBe(1);
        // Now 60,000 ms after the first hit: a window has ended once its full length has passed,
        // so the minute's count is gone. The ten-minute window, begun at 20,000, still runs.
        clock.advance(40_000);
        expect(await windows.peek("a", MINUTE)).toBe(0);
        expect(await windows.hit("a", MINUTE)).toEqual({ count: 1, msLeft: MINUTE });
        expect(await windows.peek("a", 10 * MINUTE)).toBe(1);
      },
    );

    it.each(stores)(
      "%s: spends budgets in turn, and one spent past its max leaves the next uncounted",
      async (_name, make) => {
        const clock = movableClock();
        const windows = make(clock, sql);
        const user = { key: "user", max: 2, windowMs: MINUTE };
        const place = { key: "place", max: 3, windowMs: 10 * MINUTE };
        const answers = [];
        // The user's count goes 1, 2, 3; the third passes max 2, so place stays at 2.
        for (let spent = 0; spent < 3; spent++) answers.push(await windows.spend([user, place]));
        expect(answers).toEqual([undefined, undefined, user]);
        expect(await windows.peek("place", 10 * MINUTE)).toBe(2);
        // The user's window ends, the place's runs on: its third event is its last.
        clock.advance(MINUTE);
        expect(await windows.spend([user, place])).toBeUndefined();
        // The fresh key holds at 1, but place goes from 3 to 4, past its max of 3. The refused
        // event stays counted, as the peek below shows.
        expect(await windows.spend([{ ...user, key: "other" }, place])).toEqual(place);
        expect(await windows.peek("user", MINUTE)).toBe(1);
        expect(await windows.peek("place", 10 * MINUTE)).toBe(4);
      },
    );

    it("spends budgets racing from two instances exactly up to their max", async () => {
      const clock = movableClock();
      const first = new SqlRateWindows(sql, clock);
      const second = new SqlRateWindows(sql, clock);
      const budgets = [
        { key: "user", max: 25, windowMs: MINUTE },
        { key: "place", max: 1000, windowMs: MINUTE },
      ];
      const answers = await Promise.all(
        Array.from({ length: 40 }, (_, i) => (i % 2 ? first : second).spend(budgets)),
      );
      expect(answers.filter((over) => over === undefined)).toHaveLength(25);
      // Refused events count too: all 40 reach the user's budget, while just the 25 that held go
      // on to place.
      expect(await first.peek("user", MINUTE)).toBe(40);
      expect(await first.peek("place", MINUTE)).toBe(25);
    });

    it("counts every hit of instances racing on one key, once each", async () => {
      const clock = movableClock();
      const first = new SqlRateWindows(sql, clock);
      const second = new SqlRateWindows(sql, clock);
      const counts = await Promise.all(
        Array.from({ length: 40 }, (_, i) => (i % 2 ? first : second).hit("k", MINUTE)),
      );
      // Hits may finish in any order, so the counts are sorted, by number rather than as text.
      // Exactly 1 to 40 means none was lost or counted twice.
      expect(counts.map((window) => window.count).sort((a, b) => a - b)).toEqual(
        Array.from({ length: 40 }, (_, i) => i + 1),
      );
      expect(await second.peek("k", MINUTE)).toBe(40);
    });

    it("sweeps the rows of ended windows now and then, keeping the running ones", async () => {
      const clock = movableClock();
      const windows = new SqlRateWindows(sql, clock);
      await windows.hit("short", MINUTE);
      await windows.hit("long", 60 * MINUTE);
      clock.advance(2 * MINUTE);
      // Sweeping happens as part of a hit, at least a minute after the last sweep or the store's
      // creation. This one, two minutes in, removes "short" and leaves "long" 58 minutes to run.
      await windows.hit("fresh", MINUTE);
      const keys = await sql.all<{ key: string }>("SELECT key FROM rate_windows ORDER BY key");
      // Keys sort as text, so "3600000/long" comes before "60000/fresh".
      expect(keys.map((row) => row.key)).toEqual([`${60 * MINUTE}/long`, `${MINUTE}/fresh`]);
      expect(await windows.peek("long", 60 * MINUTE)).toBe(1);
    });
  },
);
