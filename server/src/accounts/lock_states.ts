import { type SqlDatabase, TransactionConflict } from "../sql/sql_database";
import type { Clock } from "./clock";

/** A key's failed attempts since its last lock, and its locks so far. */
export interface LockState {
  readonly failures: number;
  readonly locks: number;
  readonly lockedUntil: number;
  readonly lastFailureAt: number;
}

/** Where the lock states live; `change` is atomic per key. */
export interface LockStates {
  get(key: string): Promise<LockState | undefined>;
  change(key: string, next: (state: LockState | undefined) => LockState): Promise<void>;
  delete(key: string): Promise<void>;
}

/** Above this many keys, states quiet for `keepMs` are swept so memory stays bounded. */
const SWEEP_THRESHOLD = 10_000;

export class MemoryLockStates implements LockStates {
  private readonly states = new Map<string, LockState>();

  constructor(
    private readonly clock: Clock,
    /** How long after its last failure and its lock a state still matters. */
    private readonly keepMs: number,
  ) {}

  async get(key: string): Promise<LockState | undefined> {
    return this.states.get(key);
  }

  async change(key: string, next: (state: LockState | undefined) => LockState): Promise<void> {
    const state = this.states.get(key);
    if (state === undefined && this.states.size >= SWEEP_THRESHOLD) this.sweep();
    this.states.set(key, next(state));
  }

  async delete(key: string): Promise<void> {
    this.states.delete(key);
  }

  private sweep(): void {
    const now = this.clock();
    for (const [key, state] of this.states) {
      if (isForgettable(state, now, this.keepMs)) this.states.delete(key);
    }
  }
}

function isForgettable(state: LockState, now: number, keepMs: number): boolean {
  return now >= state.lockedUntil && now - state.lastFailureAt >= keepMs;
}

interface LockRow {
  failures: number;
  locks: number;
  locked_until: number;
  last_failure_at: number;
}

/** How often one instance clears the rows of keys that no longer matter. */
const SWEEP_INTERVAL_MS = 60 * 60 * 1000;

/** The states in `sign_in_lockouts`, shared by every instance on the database. */
export class SqlLockStates implements LockStates {
  private lastSweepAt: number;

  constructor(
    private readonly sql: SqlDatabase,
    private readonly clock: Clock,
    private readonly keepMs: number,
  ) {
    this.lastSweepAt = clock();
  }

  async get(key: string): Promise<LockState | undefined> {
    const row = await this.sql.get<LockRow>(
      "SELECT failures, locks, locked_until, last_failure_at FROM sign_in_lockouts WHERE key = ?",
      [key],
    );
    return row && fromRow(row);
  }

  async change(key: string, next: (state: LockState | undefined) => LockState): Promise<void> {
    // Failures on two instances at once must both count: the row is locked while it changes.
    const lock = this.sql.dialect === "postgres" ? " FOR UPDATE" : "";
    await this.sql.transaction(async () => {
      const row = await this.sql.get<LockRow>(
        `SELECT failures, locks, locked_until, last_failure_at FROM sign_in_lockouts
         WHERE key = ?${lock}`,
        [key],
      );
      const state = next(row && fromRow(row));
      // A first failure raced by another instance's ends in a conflict and runs again.
      const changed = await this.sql.run(
        row
          ? `UPDATE sign_in_lockouts SET failures = ?, locks = ?, locked_until = ?,
               last_failure_at = ? WHERE key = ?`
          : `INSERT INTO sign_in_lockouts (failures, locks, locked_until, last_failure_at, key)
               VALUES (?, ?, ?, ?, ?) ON CONFLICT (key) DO NOTHING`,
        [state.failures, state.locks, state.lockedUntil, state.lastFailureAt, key],
      );
      if (changed === 0)
        throw new TransactionConflict("A first failure of the key was counted elsewhere");
    });
    await this.sweepNowAndThen();
  }

  async delete(key: string): Promise<void> {
    await this.sql.run("DELETE FROM sign_in_lockouts WHERE key = ?", [key]);
  }

  private async sweepNowAndThen(): Promise<void> {
    const now = this.clock();
    if (now - this.lastSweepAt < SWEEP_INTERVAL_MS) return;
    this.lastSweepAt = now;
    await this.sql.run(
      "DELETE FROM sign_in_lockouts WHERE locked_until <= ? AND last_failure_at <= ?",
      [now, now - this.keepMs],
    );
  }
}

function fromRow(row: LockRow): LockState {
  return {
    failures: row.failures,
    locks: row.locks,
    lockedUntil: row.locked_until,
    lastFailureAt: row.last_failure_at,
  };
}
