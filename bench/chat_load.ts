import { CHAT_EXCHANGE_ROUTE } from "@hanashi/protocol";
import type { ChatClient } from "../scripts/reliability/support/chat_clients";
import { LOAD_THREADS, runLoadThreads, type ThreadResult } from "./load_threads";

/** One simulated user, as a load thread gets it: where it talks and as whom. */
interface LoadUser {
  readonly baseUrl: string;
  readonly token: string;
  readonly address: string;
  readonly characterId: string;
  readonly timelineId: string;
}

export interface ChatLoadResult {
  readonly exchangesPerSecond: number;
  /** From sending the attempt the server took to its reply. */
  readonly latenciesMs: readonly number[];
  /** From the first attempt to the reply, the waits after refusals included. */
  readonly sinceFirstTryMs: readonly number[];
  /** Exchanges that ended in anything but a stored reply. */
  readonly failures: number;
  /** Each user's stored replies. */
  readonly perUser: readonly number[];
  /** 503 answers met; each was tried again after its Retry-After, as the app does. */
  readonly refusals: number;
}

/** What one load thread posts back. */
interface ChatThreadResult extends ThreadResult {
  readonly sinceFirstTry: number[];
  readonly perUser: number[];
  readonly refusals: number;
}

// One load thread: each of its users keeps one connection, sends an exchange with an id of its
// own, reads the whole NDJSON answer, and sends the next one (answering the last reply) until the
// time is up. A 503 is waited out for its Retry-After (and up to half as long again, as the app
// does) and the same message id sent again. HTTP/1.1 is spoken by hand over the socket: the client shares the machine with the
// servers it measures, and Node's HTTP client spent about half as much CPU per exchange as a
// server does, which the servers then lacked.
const LOAD_THREAD = `
  const net = require("node:net");
  const { randomBytes } = require("node:crypto");
  const { parentPort, workerData } = require("node:worker_threads");
  const { users, route, durationMs } = workerData;
  const CRLF = Buffer.from("\\r\\n");
  const HEAD_END = Buffer.from("\\r\\n\\r\\n");
  const latencies = [];
  const sinceFirstTry = [];
  const perUser = users.map(() => 0);
  let failures = 0;
  let refusals = 0;
  const started = performance.now();

  // The body of a response once it is complete in buf: chunked or sized; undefined until then.
  const bodyOf = (buf, head, headEnd) => {
    if (head.length !== undefined) {
      return buf.length >= headEnd + head.length ? buf.subarray(headEnd, headEnd + head.length) : undefined;
    }
    const parts = [];
    let at = headEnd;
    for (;;) {
      const lineEnd = buf.indexOf(CRLF, at);
      if (lineEnd < 0) return undefined;
      const size = parseInt(buf.toString("latin1", at, lineEnd), 16);
      if (size === 0) return buf.length >= lineEnd + 4 ? Buffer.concat(parts) : undefined;
      if (buf.length < lineEnd + 2 + size + 2) return undefined;
      parts.push(buf.subarray(lineEnd + 2, lineEnd + 2 + size));
      at = lineEnd + 2 + size + 2;
    }
  };

  const headOf = (text) => {
    const lines = text.split("\\r\\n");
    const status = Number(lines[0].split(" ")[1]);
    let length;
    let close = false;
    let retryAfter;
    for (const line of lines.slice(1)) {
      const colon = line.indexOf(":");
      const name = line.slice(0, colon).toLowerCase();
      const value = line.slice(colon + 1).trim().toLowerCase();
      if (name === "content-length") length = Number(value);
      else if (name === "connection" && value === "close") close = true;
      else if (name === "retry-after") retryAfter = Number(value);
    }
    return { status, length, close, retryAfter };
  };

  // One user's connection: answers each request with the status and body of its response, or
  // undefined when the connection fails first (and is then made again for the next one).
  const sockets = new Set();
  const connection = (user) => {
    const url = new URL(user.baseUrl);
    let socket;
    let pending;
    let buf = Buffer.alloc(0);
    let head;
    let headEnd = 0;
    const settle = (answer) => {
      const resolve = pending;
      pending = undefined;
      buf = Buffer.alloc(0);
      head = undefined;
      if (resolve) resolve(answer);
    };
    const open = () => {
      const opened = net.connect({ host: url.hostname, port: Number(url.port), localAddress: user.address });
      opened.setNoDelay(true);
      sockets.add(opened);
      opened.on("data", (chunk) => {
        buf = buf.length === 0 ? chunk : Buffer.concat([buf, chunk]);
        if (!head) {
          const end = buf.indexOf(HEAD_END);
          if (end < 0) return;
          head = headOf(buf.toString("latin1", 0, end));
          headEnd = end + 4;
        }
        const body = bodyOf(buf, head, headEnd);
        if (body === undefined) return;
        const answer = { status: head.status, body, retryAfter: head.retryAfter };
        const close = head.close;
        settle(answer);
        if (close) lost();
      });
      const lost = () => {
        sockets.delete(opened);
        opened.destroy();
        if (socket !== opened) return;
        socket = undefined;
        settle(undefined);
      };
      opened.on("error", lost);
      opened.on("close", lost);
      socket = opened;
    };
    return (request) => new Promise((resolve) => {
      if (!socket) open();
      pending = resolve;
      socket.write(request);
    });
  };

  const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
  const run = async (user, index) => {
    const send = connection(user);
    const prefix = "POST " + route + " HTTP/1.1\\r\\nhost: " + new URL(user.baseUrl).host +
      "\\r\\nauthorization: Bearer " + user.token + "\\r\\ncontent-type: application/json\\r\\ncontent-length: ";
    let replyMessageId = null;
    const timeLeft = () => performance.now() - started < durationMs;
    while (timeLeft()) {
      const firstTry = performance.now();
      const body = JSON.stringify({
        messageId: randomBytes(10).toString("hex"),
        characterId: user.characterId,
        timelineId: user.timelineId,
        content: "今日は雨だったよ",
        isScene: false,
        replyMessageId,
        locale: "ja",
        timeZone: "Asia/Tokyo",
      });
      let begun = performance.now();
      let answer = await send(prefix + Buffer.byteLength(body) + "\\r\\n\\r\\n" + body);
      while (answer && answer.status === 503 && timeLeft()) {
        refusals++;
        const seconds = Number.isFinite(answer.retryAfter) ? answer.retryAfter : 1;
        await sleep(seconds * 1000 * (1 + Math.random() / 2));
        if (!timeLeft()) break;
        begun = performance.now();
        answer = await send(prefix + Buffer.byteLength(body) + "\\r\\n\\r\\n" + body);
      }
      if (answer && answer.status === 503) {
        refusals++;
        break;
      }
      let replyId;
      if (answer && answer.status === 200) {
        const text = answer.body.toString("utf8").trimEnd();
        try {
          const last = JSON.parse(text.slice(text.lastIndexOf("\\n") + 1));
          if (last.type === "reply") replyId = last.message.id;
        } catch {}
      }
      if (replyId === undefined) failures++;
      else {
        const now = performance.now();
        latencies.push(now - begun);
        sinceFirstTry.push(now - firstTry);
        perUser[index]++;
        replyMessageId = replyId;
      }
    }
  };
  Promise.all(users.map(run)).then(() => {
    for (const socket of sockets) socket.destroy();
    parentPort.postMessage({
      latencies,
      sinceFirstTry,
      perUser,
      refusals,
      failures,
      seconds: (performance.now() - started) / 1000,
    });
  });
`;

/**
 * Every client chats without pause for `durationMs`, each on the instance it is given: one
 * exchange at a time, as a person at the app sends the next message after the reply. The
 * clients are shared among `loadThreads` threads.
 */
export async function chatLoad(
  clients: readonly { readonly client: ChatClient; readonly baseUrl: string }[],
  durationMs: number,
  loadThreads = LOAD_THREADS,
): Promise<ChatLoadResult> {
  const users: LoadUser[] = clients.map(({ client, baseUrl }) => ({
    baseUrl,
    token: client.session.token,
    address: client.address,
    characterId: client.conversation.characterId,
    timelineId: client.conversation.timelineId,
  }));
  const threads = Math.min(loadThreads, users.length);
  // Each thread gets a like share of every instance's users: a thread that falls behind then
  // slows every instance a little, never one instance alone.
  const byInstance = [...users].sort((a, b) => a.baseUrl.localeCompare(b.baseUrl));
  const { latencies, seconds, failures, each } = await runLoadThreads<ChatThreadResult>(
    LOAD_THREAD,
    Array.from({ length: threads }, (_, thread) => ({
      users: byInstance.filter((_, index) => index % threads === thread),
      route: CHAT_EXCHANGE_ROUTE,
      durationMs,
    })),
  );
  return {
    exchangesPerSecond: latencies.length / seconds,
    latenciesMs: latencies,
    sinceFirstTryMs: each.flatMap((thread) => thread.sinceFirstTry),
    failures,
    perUser: each.flatMap((thread) => thread.perUser),
    refusals: each.reduce((sum, thread) => sum + thread.refusals, 0),
  };
}
