import { setImmediate as nextTurn } from "node:timers/promises";
import { PeriodicRun } from "../periodic_run";
import type { EventLog } from "./event_log";

const DAY_MS = 86_400_000;

export interface RetentionPolicy {
  /** Events older than this are removed. */
  readonly retentionDays: number;
  /** How often a run starts. */
  readonly intervalMs: number;
  /** Rows one statement deletes, so no statement holds the database for long… */
  readonly batchRows: number;
  /** …and statements one run makes; a larger backlog goes over the next runs. */
  readonly batchesPerRun: number;
}

export const DEFAULT_RETENTION_RUNS = {
  intervalMs: 10 * 60_000,
  batchRows: 1000,
  batchesPerRun: 25,
} as const;

/**
 * Removes analytics events past their retention, now and then. Each instance runs its own;
 * runs that meet on one database share the rows between them.
 */
export class EventRetention {
  private readonly runs: PeriodicRun;

  constructor(
    private readonly log: EventLog,
    /** Milliseconds since the epoch. */
    private readonly clock: () => number,
    private readonly policy: RetentionPolicy,
    warn: (error: unknown) => void,
  ) {
    this.runs = new PeriodicRun(() => this.prune(), policy.intervalMs, warn);
  }

  /** Runs now and then every interval; the timer never keeps the process alive. */
  start(): void {
    this.runs.start({ now: true });
  }

  /** Stops the timer and waits for a run under way. */
  stop(): Promise<void> {
    return this.runs.stop();
  }

  /** One run, answering the events removed; a run asked for meanwhile joins the one under way. */
  run(): Promise<number> {
    return this.runs.run();
  }

  private async prune(): Promise<number> {
    const { retentionDays, batchRows, batchesPerRun } = this.policy;
    const beforeMicros = (this.clock() - retentionDays * DAY_MS) * 1000;
    let removed = 0;
    for (let batch = 0; batch < batchesPerRun; batch++) {
      const deleted = await this.log.pruneBefore(beforeMicros, batchRows);
      removed += deleted;
      if (deleted < batchRows) break;
      // Requests waiting meanwhile go first.
      await nextTurn();
    }
    return removed;
  }
}
