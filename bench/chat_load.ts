import { CHAT_EXCHANGE_ROUTE } from "@hanashi/protocol";
import type { ChatClient } from "../scripts/reliability/support/chat_clients";
import { LOAD_THREADS, runLoadThreads } from "./load_threads";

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
  readonly latenciesMs: readonly number[];
  /** Exchanges that ended in anything but a stored reply. */
  readonly failures: number;
}

// One load thread: each of its users sends an exchange with an id of its own, reads the whole
// NDJSON answer, and sends the next one (answering the last reply) until the time is up.
const LOAD_THREAD = `
  const http = require("node:http");
  const { randomBytes } = require("node:crypto");
  const { parentPort, workerData } = require("node:worker_threads");
  const { users, route, durationMs } = workerData;
  const agent = new http.Agent({ keepAlive: true });
  const latencies = [];
  let failures = 0;
  const started = performance.now();
  const exchange = (user, replyMessageId) => new Promise((resolve) => {
    const url = new URL(user.baseUrl);
    const body = Buffer.from(JSON.stringify({
      messageId: randomBytes(10).toString("hex"),
      characterId: user.characterId,
      timelineId: user.timelineId,
      content: "今日は雨だったよ",
      isScene: false,
      replyMessageId,
      locale: "ja",
      timeZone: "Asia/Tokyo",
    }));
    const outgoing = http.request({
      host: url.hostname, port: url.port, method: "POST", path: route, agent,
      localAddress: user.address,
      headers: {
        authorization: "Bearer " + user.token,
        "content-type": "application/json",
        "content-length": body.byteLength,
      },
    }, (response) => {
      let text = "";
      response.setEncoding("utf8");
      response.on("data", (chunk) => { text += chunk; });
      response.on("end", () => {
        const lines = text.trim().split("\\n");
        let last;
        try { last = JSON.parse(lines[lines.length - 1]); } catch {}
        const replied = response.statusCode === 200 && last && last.type === "reply";
        resolve(replied ? last.message.id : undefined);
      });
      response.on("error", () => resolve(undefined));
    });
    outgoing.on("error", () => resolve(undefined));
    outgoing.end(body);
  });
  const run = async (user) => {
    let replyMessageId = null;
    while (performance.now() - started < durationMs) {
      const begun = performance.now();
      const replyId = await exchange(user, replyMessageId);
      if (replyId === undefined) failures++;
      else {
        latencies.push(performance.now() - begun);
        replyMessageId = replyId;
      }
    }
  };
  Promise.all(users.map(run)).then(() => {
    agent.destroy();
    parentPort.postMessage({ latencies, failures, seconds: (performance.now() - started) / 1000 });
  });
`;

/**
 * Every client chats without pause for `durationMs`, each on the instance it is given: one
 * exchange at a time, as a person at the app sends the next message after the reply.
 */
export async function chatLoad(
  clients: readonly { readonly client: ChatClient; readonly baseUrl: string }[],
  durationMs: number,
): Promise<ChatLoadResult> {
  const users: LoadUser[] = clients.map(({ client, baseUrl }) => ({
    baseUrl,
    token: client.session.token,
    address: client.address,
    characterId: client.conversation.characterId,
    timelineId: client.conversation.timelineId,
  }));
  const threads = Math.min(LOAD_THREADS, users.length);
  // Each thread gets a like share of every instance's users: a thread that falls behind then
  // slows every instance a little, never one instance alone.
  const byInstance = [...users].sort((a, b) => a.baseUrl.localeCompare(b.baseUrl));
  const { latencies, seconds, failures } = await runLoadThreads(
    LOAD_THREAD,
    Array.from({ length: threads }, (_, thread) => ({
      users: byInstance.filter((_, index) => index % threads === thread),
      route: CHAT_EXCHANGE_ROUTE,
      durationMs,
    })),
  );
  return { exchangesPerSecond: latencies.length / seconds, latenciesMs: latencies, failures };
}
