/**
 * Work an instance does now and then for itself: one run at a time (a run asked for meanwhile
 * joins the one under way), a failed run reported and counted as nothing done, and a timer that
 * never keeps the process alive.
 */
export class PeriodicRun {
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<number> | null = null;

  constructor(
    private readonly work: () => Promise<number>,
    private readonly intervalMs: number,
    private readonly warn: (error: unknown) => void,
  ) {}

  /** Runs every interval, and at once too when `now` is set. */
  start({ now }: { readonly now: boolean }): void {
    if (now) void this.run();
    this.timer = setInterval(() => void this.run(), this.intervalMs);
    this.timer.unref();
  }

  /** Stops the timer and waits for a run under way. */
  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.running;
  }

  /** One run, answering how much it did. */
  run(): Promise<number> {
    this.running ??= this.work()
      .catch((error: unknown) => {
        this.warn(error);
        return 0;
      })
      .finally(() => {
        this.running = null;
      });
    return this.running;
  }
}
