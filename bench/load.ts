import os from "node:os";
import { Worker } from "node:worker_threads";

export interface LoadRequest {
  readonly method: string;
  readonly path: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string;
}

export interface LoadResult {
  readonly latenciesMs: readonly number[];
  readonly requestsPerSecond: number;
  readonly failures: number;
}

// One load thread: `clients` keep-alive connections, each sending its next request only after
// the answer to the last one came back.
const LOAD_THREAD = `
  const http = require("node:http");
  const { parentPort, workerData } = require("node:worker_threads");
  const { baseUrl, clients, requests, maxMs } = workerData;
  const url = new URL(baseUrl);
  const agent = new http.Agent({ keepAlive: true, maxSockets: clients });
  const latencies = [];
  let failures = 0;
  let next = 0;
  const started = performance.now();
  const one = (request) => new Promise((resolve) => {
    const body = request.body === undefined ? undefined : Buffer.from(request.body);
    const begun = performance.now();
    const outgoing = http.request({
      host: url.hostname, port: url.port, method: request.method, path: request.path, agent,
      headers: { ...(body ? { "content-type": "application/json", "content-length": body.byteLength } : {}), ...request.headers },
    }, (response) => {
      response.resume();
      response.on("end", () => {
        latencies.push(performance.now() - begun);
        if (response.statusCode >= 300) failures++;
        resolve();
      });
    });
    outgoing.on("error", () => { failures++; resolve(); });
    outgoing.end(body);
  });
  const worker = async () => {
    while (next < requests.length && performance.now() - started < maxMs) await one(requests[next++]);
  };
  Promise.all(Array.from({ length: clients }, worker)).then(() => {
    agent.destroy();
    parentPort.postMessage({ latencies, failures, seconds: (performance.now() - started) / 1000 });
  });
`;

/** Load threads, so the client side is not what limits the figures. */
const THREADS = Math.max(1, Math.min(4, Math.floor(os.availableParallelism() / 4)));

interface ThreadResult {
  readonly latencies: number[];
  readonly failures: number;
  readonly seconds: number;
}

/**
 * Sends `count` requests (`next(i)` makes request i) from `clients` connections spread over
 * a few threads. Bounded by count, and by `maxMs` in time.
 */
export async function load(
  baseUrl: string,
  clients: number,
  count: number,
  next: (index: number) => LoadRequest,
  maxMs = 60_000,
): Promise<LoadResult> {
  const threads = Math.min(THREADS, clients);
  const requests = Array.from({ length: count }, (_, index) => next(index));
  const results = await Promise.all(
    Array.from({ length: threads }, (_, thread) => {
      const share = requests.filter((_, index) => index % threads === thread);
      const perThread = Math.floor(clients / threads) + (thread < clients % threads ? 1 : 0);
      return new Promise<ThreadResult>((resolve, reject) => {
        const worker = new Worker(LOAD_THREAD, {
          eval: true,
          workerData: { baseUrl, clients: perThread, requests: share, maxMs },
        });
        worker.once("message", (result: ThreadResult) => {
          void worker.terminate();
          resolve(result);
        });
        worker.once("error", reject);
      });
    }),
  );
  const latencies = results.flatMap((result) => result.latencies);
  const seconds = Math.max(...results.map((result) => result.seconds));
  return {
    latenciesMs: latencies,
    requestsPerSecond: latencies.length / seconds,
    failures: results.reduce((sum, result) => sum + result.failures, 0),
  };
}
