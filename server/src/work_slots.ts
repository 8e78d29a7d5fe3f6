import { AppError } from "@hanashi/protocol";

/**
 * Runs at most `atOnce` jobs together; up to `maxWaiting` more wait their turn, and any
 * beyond those are refused with "too-many-requests" at once, so a burst of costly work
 * can't take every worker thread from the rest of the server.
 */
export class WorkSlots {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly atOnce: number,
    private readonly maxWaiting: number,
  ) {}

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.running < this.atOnce) {
      this.running++;
    } else {
      if (this.waiting.length >= this.maxWaiting) {
        throw new AppError("too-many-requests", "The server is busy, try again in a moment");
      }
      // The slot is handed over by the job that ends, so `running` stays as it is.
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    }
    try {
      return await work();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }
}
