import { Worker } from "node:worker_threads";

// One thread of the server: answers every request it reads with the same bytes, parsing
// nothing but where a request ends. Every thread listens on the same port (SO_REUSEPORT), so
// the kernel spreads connections over them.
const ANSWER_THREAD = `
  const net = require("node:net");
  const { parentPort, workerData } = require("node:worker_threads");
  const { port, answer } = workerData;
  const bytes = Buffer.from(answer, "latin1");
  const HEAD_END = Buffer.from("\\r\\n\\r\\n");
  // As the bench's generator writes it; nothing here is case-blind.
  const SIZED = Buffer.from("\\r\\ncontent-length:");
  const bodySize = (buf, headEnd) => {
    const at = buf.indexOf(SIZED);
    if (at < 0 || at > headEnd) return 0;
    let digit = at + SIZED.length;
    while (buf[digit] === 0x20) digit++;
    let size = 0;
    for (; buf[digit] >= 0x30 && buf[digit] <= 0x39; digit++) size = size * 10 + buf[digit] - 0x30;
    return size;
  };
  const server = net.createServer((socket) => {
    socket.setNoDelay(true);
    let buf = Buffer.alloc(0);
    socket.on("data", (chunk) => {
      buf = buf.length === 0 ? chunk : Buffer.concat([buf, chunk]);
      for (;;) {
        const headEnd = buf.indexOf(HEAD_END);
        if (headEnd < 0) return;
        const end = headEnd + 4 + bodySize(buf, headEnd);
        if (buf.length < end) return;
        buf = buf.subarray(end);
        socket.write(bytes);
      }
    });
    socket.on("error", () => socket.destroy());
  });
  server.listen({ host: "127.0.0.1", port, reusePort: true }, () => {
    parentPort.postMessage(server.address().port);
  });
`;

/**
 * A server that spends next to nothing on a request: what the load generator reaches against
 * it is the generator's own ceiling. Answers `body` as JSON to every request.
 */
export async function startStaticAnswer(
  body: string,
  threads: number,
): Promise<{ baseUrl: string; stop(): Promise<void> }> {
  const bodyBytes = Buffer.from(body);
  const answer =
    "HTTP/1.1 200 OK\r\ncontent-type: application/json; charset=utf-8\r\n" +
    `content-length: ${bodyBytes.byteLength}\r\nconnection: keep-alive\r\n\r\n` +
    bodyBytes.toString("latin1");
  const workers: Worker[] = [];
  const listen = (port: number) =>
    new Promise<number>((resolve, reject) => {
      const worker = new Worker(ANSWER_THREAD, { eval: true, workerData: { port, answer } });
      workers.push(worker);
      worker.once("message", resolve);
      worker.once("error", reject);
    });
  const port = await listen(0);
  for (let thread = 1; thread < threads; thread++) await listen(port);
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    async stop() {
      await Promise.all(workers.map((worker) => worker.terminate()));
    },
  };
}
