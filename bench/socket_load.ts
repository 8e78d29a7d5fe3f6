import os from "node:os";
import type { LoadRequest, LoadResult } from "./load";
import { runLoadThreads } from "./load_threads";

/**
 * Threads of the socket load generator. Each request costs it a few microseconds, so a few
 * threads outrun one server core by far (the bench prints by how much).
 */
export const SOCKET_LOAD_THREADS = Math.max(1, Math.min(4, os.availableParallelism() - 2));

// One load thread: each of its connections sends its next request only once the answer to the
// last one is complete, as `wrk` does. HTTP/1.1 is spoken by hand over the socket, from request
// bytes made before the clock starts: Node's HTTP client spent more CPU per request than a fast
// route of the servers it measured, and could not load them to their limit.
const LOAD_THREAD = `
  const net = require("node:net");
  const { parentPort, workerData } = require("node:worker_threads");
  const { host, port, connections, requests, maxMs } = workerData;
  const HEAD_END = Buffer.from("\\r\\n\\r\\n");
  const CHUNKED_END = Buffer.from("\\r\\n0\\r\\n\\r\\n");
  const wire = requests.map((request) => Buffer.from(request, "latin1"));
  const latencies = new Float64Array(wire.length);
  let answered = 0;
  let failures = 0;
  let next = 0;
  const started = performance.now();
  const over = () => next >= wire.length || performance.now() - started >= maxMs;

  // Header names as Node and Fastify write them; an answer with neither is read the slow way.
  const SIZED = [Buffer.from("\\r\\ncontent-length:"), Buffer.from("\\r\\nContent-Length:")];

  // The length of the answer at the start of buf once it is complete there; -1 until then.
  // Searched in the bytes, making no string: this runs once for every answer.
  const answerLength = (buf) => {
    const headEnd = buf.indexOf(HEAD_END);
    if (headEnd < 0) return -1;
    for (const name of SIZED) {
      const at = buf.indexOf(name);
      if (at < 0 || at > headEnd) continue;
      let digit = at + name.length;
      while (buf[digit] === 0x20) digit++;
      let size = 0;
      for (; buf[digit] >= 0x30 && buf[digit] <= 0x39; digit++) size = size * 10 + buf[digit] - 0x30;
      const length = headEnd + 4 + size;
      return buf.length >= length ? length : -1;
    }
    const head = buf.toString("latin1", 0, headEnd).toLowerCase();
    const sized = /\\r\\ncontent-length: *(\\d+)/.exec(head);
    if (sized) {
      const length = headEnd + 4 + Number(sized[1]);
      return buf.length >= length ? length : -1;
    }
    if (head.includes("\\r\\ntransfer-encoding: chunked")) {
      const end = buf.indexOf(CHUNKED_END, headEnd);
      return end < 0 ? -1 : end + CHUNKED_END.length;
    }
    return headEnd + 4;
  };

  const connection = () => new Promise((resolve) => {
    const socket = net.connect({ host, port });
    socket.setNoDelay(true);
    let buf = Buffer.alloc(0);
    let index = -1;
    let begun = 0;
    const send = () => {
      if (over()) {
        socket.destroy();
        return;
      }
      index = next++;
      begun = performance.now();
      socket.write(wire[index]);
    };
    socket.on("connect", send);
    socket.on("data", (chunk) => {
      buf = buf.length === 0 ? chunk : Buffer.concat([buf, chunk]);
      const length = answerLength(buf);
      if (length < 0) return;
      latencies[answered++] = performance.now() - begun;
      if (buf[9] !== 0x32) failures++;
      buf = buf.length === length ? Buffer.alloc(0) : buf.subarray(length);
      send();
    });
    socket.on("error", () => {
      if (index >= 0) failures++;
      socket.destroy();
    });
    socket.on("close", resolve);
  });
  Promise.all(Array.from({ length: connections }, connection)).then(() => {
    const seconds = (performance.now() - started) / 1000;
    parentPort.postMessage({ latencies: Array.from(latencies.subarray(0, answered)), failures, seconds });
  });
`;

/** The bytes of one HTTP/1.1 request on a keep-alive connection. */
function requestWire(host: string, request: LoadRequest): string {
  const headers: Record<string, string> = { host, ...request.headers };
  if (request.body !== undefined) {
    headers["content-type"] = "application/json";
    headers["content-length"] = String(Buffer.byteLength(request.body));
  }
  const head = Object.entries(headers)
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join("");
  // Latin-1 carries the body's UTF-8 bytes through the thread boundary unchanged.
  const body = request.body === undefined ? "" : Buffer.from(request.body).toString("latin1");
  return `${request.method} ${request.path} HTTP/1.1\r\n${head}\r\n${body}`;
}

/**
 * Sends `count` requests (`next(i)` makes request i) over `clients` keep-alive connections
 * spread over `threads` threads, one request in flight a connection. Bounded by count, and by
 * `maxMs` in time.
 */
export async function socketLoad(
  baseUrl: string,
  clients: number,
  count: number,
  next: (index: number) => LoadRequest,
  { threads = SOCKET_LOAD_THREADS, maxMs = 60_000 }: { threads?: number; maxMs?: number } = {},
): Promise<LoadResult> {
  const url = new URL(baseUrl);
  const used = Math.min(threads, clients);
  const requests = Array.from({ length: count }, (_, index) => requestWire(url.host, next(index)));
  const { latencies, seconds, failures } = await runLoadThreads(
    LOAD_THREAD,
    Array.from({ length: used }, (_, thread) => ({
      host: url.hostname,
      port: Number(url.port),
      connections: Math.floor(clients / used) + (thread < clients % used ? 1 : 0),
      requests: requests.filter((_, index) => index % used === thread),
      maxMs,
    })),
  );
  return { latenciesMs: latencies, requestsPerSecond: latencies.length / seconds, failures };
}
