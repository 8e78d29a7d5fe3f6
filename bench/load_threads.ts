import os from "node:os";
import { Worker } from "node:worker_threads";

/** Load threads, so the client side is not what limits the figures. */
export const LOAD_THREADS = Math.max(1, Math.min(4, Math.floor(os.availableParallelism() / 4)));

/** What one load thread posts back when its share is done. */
export interface ThreadResult {
  readonly latencies: number[];
  readonly failures: number;
  readonly seconds: number;
}

/** Runs `source` in one thread per entry of `shares` (its `workerData`), and merges what they measured. */
export async function runLoadThreads<Result extends ThreadResult = ThreadResult>(
  source: string,
  shares: readonly unknown[],
): Promise<{
  readonly latencies: number[];
  readonly seconds: number;
  readonly failures: number;
  /** What each thread posted, in the order of `shares`. */
  readonly each: readonly Result[];
}> {
  const results = await Promise.all(
    shares.map(
      (workerData) =>
        new Promise<Result>((resolve, reject) => {
          const worker = new Worker(source, { eval: true, workerData });
          worker.once("message", (result: Result) => {
            void worker.terminate();
            resolve(result);
          });
          worker.once("error", reject);
        }),
    ),
  );
  return {
    latencies: results.flatMap((result) => result.latencies),
    seconds: Math.max(...results.map((result) => result.seconds)),
    failures: results.reduce((sum, result) => sum + result.failures, 0),
    each: results,
  };
}
