/*
 * Measures how one HTTP server answers a fixed list of requests under a set number of concurrent
 * connections. `load` builds the whole list first, deals it out to worker threads that run the
 * script held in `LOAD_THREAD`, and turns their merged samples into one result. Requests cross to
 * the threads as `workerData`, so they must be plain data that can be cloned. Each connection
 * waits for its answer before sending again, so a slower server is also sent requests more slowly.
 */
import { LOAD_THREADS, runLoadThreads } from "./load_threads";

export interface LoadRequest {
  readonly method: string;
  readonly path: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string;
}

/**
 * Latencies come thread by thread, not in the order of sending. An answer of status 300 or above
 * counts as a failure and still has its latency here; a connection error counts as a failure
 * alone.
 */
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
  const threads = Math.min(LOAD_THREADS, clients);
  // Built before any thread starts, so the cost of `next` stays out of the timings.
  const requests = Array.from({ length: count }, (_, index) => next(index));
  // Clients and requests are dealt out evenly: 10 clients on 4 threads become 3, 3, 2 and 2, and
  // thread 1 takes requests 1, 5, 9 and so on.
  const { latencies, seconds, failures } = await runLoadThreads(
    LOAD_THREAD,
    Array.from({ length: threads }, (_, thread) => ({
      baseUrl,
      clients: Math.floor(clients / threads) + (thread < clients % threads ? 1 : 0),
      requests: requests.filter((_, index) => index % threads === thread),
      maxMs,
    })),
  );
  // Divides by the slowest thread's time. Only answered requests count, so a run cut short by
  // `maxMs` still gives a true rate.
  return { latenciesMs: latencies, requestsPerSecond: latencies.length / seconds, failures };
}
