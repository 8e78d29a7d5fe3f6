import { PeriodicRun } from "../periodic_run";
import type { ObjectStore } from "./object_store";

export interface SweepPolicy {
  /** Bytes younger than this are left alone: their upload may still be committing its row. */
  readonly graceMs: number;
  /** How often a run starts. */
  readonly intervalMs: number;
  /** Keys one run looks at; a larger storage is gone through over the next runs. */
  readonly keysPerRun: number;
}

/**
 * An upload stores its bytes and then commits the row naming them; a crash in between leaves
 * bytes no row names. An hour is far past any upload (bodies arrive within 30 s, and the
 * storage answers or fails within its own timeouts).
 */
export const DEFAULT_SWEEP_RUNS: SweepPolicy = {
  graceMs: 60 * 60_000,
  intervalMs: 10 * 60_000,
  keysPerRun: 1000,
};

/**
 * Deletes picture bytes that no row names, now and then, a bounded part of the storage a run.
 * Each instance runs its own; runs that meet on one storage delete nothing twice that matters.
 */
export class OrphanSweep {
  private readonly runs: PeriodicRun;
  /** Where the next run goes on in the listing; null: from the start. */
  private after: string | null = null;

  constructor(
    private readonly store: Pick<ObjectStore, "sweepUnnamed">,
    /** Milliseconds since the epoch. */
    private readonly clock: () => number,
    private readonly policy: SweepPolicy,
    warn: (error: unknown) => void,
  ) {
    this.runs = new PeriodicRun(() => this.sweep(), policy.intervalMs, warn);
  }

  /** Runs every interval (the first after one interval); the timer never keeps the process alive. */
  start(): void {
    this.runs.start({ now: false });
  }

  /** Stops the timer and waits for a run under way. */
  stop(): Promise<void> {
    return this.runs.stop();
  }

  /** One run, answering the keys deleted; a run asked for meanwhile joins the one under way. */
  run(): Promise<number> {
    return this.runs.run();
  }

  private async sweep(): Promise<number> {
    const { next, deleted } = await this.store.sweepUnnamed(
      this.after,
      this.policy.keysPerRun,
      this.clock() - this.policy.graceMs,
    );
    this.after = next;
    return deleted;
  }
}
