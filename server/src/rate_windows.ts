import type { SqlDatabase, SqlValue } from "./sql/sql_database";

/** Milliseconds since the epoch. */
type Clock = () => number;

/** One key's fixed window, right after counting into it. */
export interface WindowCount {
  /** Events counted in the window, this one included. */
  readonly count: number;
  /** Until the window ends and the count starts over. */
  readonly msLeft: number;
}

/** At most `max` events under `key` in each window of `windowMs`. */
export interface Budget {
  readonly key: string;
  readonly max: number;
  readonly windowMs: number;
}

/** Counts events per key in fixed windows: "at most so many per `windowMs`". */
export interface RateWindows {
  /** Counts one event under `key` in its window of `windowMs`. */
  hit(key: string, windowMs: number): Promise<WindowCount>;
  /**
   * Counts one event against each budget in turn and stops at the first that this event takes
   * past its max, so the budgets after it count nothing; answers that budget, or undefined when
   * every budget held.
   */
  spend(budgets: readonly Budget[]): Promise<Budget | undefined>;
  /** The events counted under `key` in its current window, counting nothing. */
  peek(key: string, windowMs: number): Promise<number>;
}

/** Above this many keys, expired windows are swept so memory stays bounded. */
const SWEEP_THRESHOLD = 10_000;

interface Window {
  count: number;
  readonly startedAt: number;
  readonly windowMs: number;
}

/** The counts of one process: all a single instance needs. */
export class MemoryRateWindows implements RateWindows {
  private readonly windows = new Map<string, Window>();

  constructor(private readonly clock: Clock) {}

  async hit(key: string, windowMs: number): Promise<WindowCount> {
    const now = this.clock();
    const stored = `${windowMs}/${key}`;
    let window = this.current(stored, now);
    if (!window) {
      if (this.windows.size >= SWEEP_THRESHOLD) this.sweep(now);
      window = { count: 0, startedAt: now, windowMs };
      this.windows.set(stored, window);
    }
    window.count += 1;
    return { count: window.count, msLeft: window.startedAt + windowMs - now };
  }

  spend(budgets: readonly Budget[]): Promise<Budget | undefined> {
    return spendInTurn(this, budgets);
  }

  async peek(key: string, windowMs: number): Promise<number> {
    return this.current(`${windowMs}/${key}`, this.clock())?.count ?? 0;
  }

  private current(stored: string, now: number): Window | undefined {
    const window = this.windows.get(stored);
    if (window && now - window.startedAt >= window.windowMs) {
      this.windows.delete(stored);
      return undefined;
    }
    return window;
  }

  private sweep(now: number): void {
    for (const [key, window] of this.windows) {
      if (now - window.startedAt >= window.windowMs) this.windows.delete(key);
    }
  }
}

/**
 * The upsert that counts into a key's window, or starts it over once it has ended; its two
 * parameters are both the time by which a window that began has ended.
 */
const COUNT_INTO_WINDOW = `ON CONFLICT (key) DO UPDATE SET
  count = CASE WHEN rate_windows.started_at <= ? THEN 1 ELSE rate_windows.count + 1 END,
  started_at = CASE WHEN rate_windows.started_at <= ? THEN excluded.started_at
    ELSE rate_windows.started_at END`;

/** Counts against one budget after another, until one is spent past its max. */
async function spendInTurn(
  windows: RateWindows,
  budgets: readonly Budget[],
): Promise<Budget | undefined> {
  for (const budget of budgets) {
    if ((await windows.hit(budget.key, budget.windowMs)).count > budget.max) return budget;
  }
  return undefined;
}

/** How often one instance clears the rows of windows that have ended. */
const SWEEP_INTERVAL_MS = 60_000;

/**
 * Counts in the `rate_windows` table, shared by every instance on the database. Each count
 * is one atomic upsert that starts the window over once it has ended, so instances racing
 * on one key never lose a count. Stored keys begin with the window's length, which lets
 * the sweep find the ended windows of each length.
 */
export class SqlRateWindows implements RateWindows {
  private readonly lengths = new Set<number>();
  private lastSweepAt: number;

  constructor(
    private readonly sql: SqlDatabase,
    private readonly clock: Clock,
  ) {
    this.lastSweepAt = clock();
  }

  async hit(key: string, windowMs: number): Promise<WindowCount> {
    const now = this.clock();
    const endedBy = now - windowMs;
    const row = await this.sql.get<{ count: number; started_at: number }>(
      `INSERT INTO rate_windows (key, count, started_at) VALUES (?, 1, ?)
       ${COUNT_INTO_WINDOW} RETURNING count, started_at`,
      [storedKey(key, windowMs), now, endedBy, endedBy],
    );
    if (!row) throw new Error("The window count answered no row");
    this.lengths.add(windowMs);
    await this.sweepNowAndThen(now);
    return { count: row.count, msLeft: row.started_at + windowMs - now };
  }

  /** On PostgreSQL one statement, in which each budget counts only if those before it held. */
  async spend(budgets: readonly Budget[]): Promise<Budget | undefined> {
    if (this.sql.dialect !== "postgres" || budgets.length === 0) {
      return spendInTurn(this, budgets);
    }
    const now = this.clock();
    const steps: string[] = [];
    const params: SqlValue[] = [];
    budgets.forEach((budget, index) => {
      const endedBy = now - budget.windowMs;
      const gate =
        index === 0 ? "" : ` FROM counted_${index - 1} WHERE counted_${index - 1}.count <= ?`;
      steps.push(
        `counted_${index} AS (INSERT INTO rate_windows (key, count, started_at)
           SELECT CAST(? AS TEXT), 1, CAST(? AS BIGINT)${gate}
         ${COUNT_INTO_WINDOW} RETURNING count)`,
      );
      params.push(storedKey(budget.key, budget.windowMs), now);
      if (index > 0) params.push((budgets[index - 1] as Budget).max);
      params.push(endedBy, endedBy);
      this.lengths.add(budget.windowMs);
    });
    const counts = budgets.map(
      (_, index) => `(SELECT count FROM counted_${index}) AS count_${index}`,
    );
    const row = await this.sql.get<Record<string, number | null>>(
      `WITH ${steps.join(", ")} SELECT ${counts.join(", ")}`,
      params,
    );
    await this.sweepNowAndThen(now);
    return budgets.find((budget, index) => (row?.[`count_${index}`] ?? 0) > budget.max);
  }

  async peek(key: string, windowMs: number): Promise<number> {
    const row = await this.sql.get<{ count: number }>(
      "SELECT count FROM rate_windows WHERE key = ? AND started_at > ?",
      [storedKey(key, windowMs), this.clock() - windowMs],
    );
    return row?.count ?? 0;
  }

  private async sweepNowAndThen(now: number): Promise<void> {
    if (now - this.lastSweepAt < SWEEP_INTERVAL_MS) return;
    this.lastSweepAt = now;
    for (const windowMs of this.lengths) {
      const prefix = storedKey("", windowMs);
      // A prefix compared exactly: the database's collation may order "/" as it likes.
      await this.sql.run(
        "DELETE FROM rate_windows WHERE started_at <= ? AND substr(key, 1, ?) = ?",
        [now - windowMs, prefix.length, prefix],
      );
    }
  }
}

function storedKey(key: string, windowMs: number): string {
  return `${windowMs}/${key}`;
}

/**
 * Counts across every instance on PostgreSQL; in this process's memory on SQLite, where
 * one instance is all there is.
 */
export function rateWindowsFor(sql: SqlDatabase, clock: Clock): RateWindows {
  return sql.dialect === "postgres" ? new SqlRateWindows(sql, clock) : new MemoryRateWindows(clock);
}
