import { afterEach, describe, expect, it } from "vitest";
import { migrate } from "../sql/migrate";
import { openSqlDatabase } from "../sql/open_database";
import type { SqlDatabase } from "../sql/sql_database";
import { TEST_DATABASE_KINDS } from "../testing/test_databases";
import { EventLog } from "./event_log";
import { EventRetention, type RetentionPolicy } from "./event_retention";

const DAY_MS = 86_400_000;
const NOW = Date.UTC(2026, 5, 1);
const POLICY: RetentionPolicy = {
  retentionDays: 90,
  intervalMs: 60_000,
  batchRows: 2,
  batchesPerRun: 3,
};

describe.each(TEST_DATABASE_KINDS)("analytics retention on $dialect", (kind) => {
  const opened: SqlDatabase[] = [];
  afterEach(async () => {
    await Promise.all(opened.splice(0).map((db) => db.close()));
  });

  async function database(): Promise<SqlDatabase> {
    const db = await kind.open();
    opened.push(db);
    return db;
  }

  /** Logs one event `ageMs` before NOW, named after its age. */
  async function logAt(log: EventLog, ageMs: number): Promise<void> {
    await log.append({
      name: `age-${ageMs}`,
      params: {},
      uid: "u1",
      timeMicros: (NOW - ageMs) * 1000,
    });
  }

  async function names(db: SqlDatabase): Promise<string[]> {
    const rows = await db.all<{ name: string }>(
      "SELECT name FROM analytics_events ORDER BY time_micros",
    );
    return rows.map((row) => row.name);
  }

  it("removes the oldest events past the retention, a batch at a time, and keeps the rest", async () => {
    const db = await database();
    const log = new EventLog(db);
    const kept = [90 * DAY_MS, 89 * DAY_MS, 0];
    for (const age of [300 * DAY_MS, 200 * DAY_MS, 91 * DAY_MS, ...kept]) await logAt(log, age);
    const cutOff = (NOW - 90 * DAY_MS) * 1000;
    expect(await log.pruneBefore(cutOff, 2)).toBe(2);
    expect(await names(db)).toEqual([`age-${91 * DAY_MS}`, ...kept.map((age) => `age-${age}`)]);
    expect(await log.pruneBefore(cutOff, 2)).toBe(1);
    expect(await log.pruneBefore(cutOff, 2)).toBe(0);
    expect(await names(db)).toEqual(kept.map((age) => `age-${age}`));
  });

  it("deletes at most its batches in one run and leaves the backlog to the next", async () => {
    const db = await database();
    const log = new EventLog(db);
    for (let n = 0; n < 8; n++) await logAt(log, (100 + n) * DAY_MS);
    await logAt(log, DAY_MS);
    const retention = new EventRetention(
      log,
      () => NOW,
      POLICY,
      (error) => {
        throw error;
      },
    );
    expect(await retention.run()).toBe(6);
    expect(await retention.run()).toBe(2);
    expect(await retention.run()).toBe(0);
    expect(await names(db)).toEqual([`age-${DAY_MS}`]);
  });

  it("shares the work when several instances prune one database at once", async () => {
    const settings = await kind.settings();
    const instances = [openSqlDatabase(settings), openSqlDatabase(settings)];
    opened.push(...instances);
    const [first, second] = instances as [SqlDatabase, SqlDatabase];
    await migrate(first);
    await migrate(second);
    const log = new EventLog(first);
    for (let n = 0; n < 40; n++) await logAt(log, (100 + n) * DAY_MS);
    await logAt(log, DAY_MS);
    const policy = { ...POLICY, batchRows: 5, batchesPerRun: 10 };
    const fail = (error: unknown) => {
      throw error;
    };
    const removed = await Promise.all(
      instances.map((db) => new EventRetention(new EventLog(db), () => NOW, policy, fail).run()),
    );
    expect(removed.reduce((sum, count) => sum + count, 0)).toBe(40);
    expect(await names(first)).toEqual([`age-${DAY_MS}`]);
  });
});
