/**
 * Costs as a conversation grows: `chat:open`, an exchange with the builtin model and the data
 * download, at 10, 1,000 and 20,000 prior messages, on SQLite and on a throwaway PostgreSQL
 * cluster. Each size is one user's one conversation, seeded straight into the database, all on
 * one server; the sizes take turns, so warming up and the machine's other work fall on each
 * alike. Prints each figure and its ratio.
 */
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import { Message } from "@hanashi/core";
import { CHAT_OPEN_ROUTE, DATA_EXPORT_ROUTE, encodeMap, Timestamp } from "@hanashi/protocol";
import {
  exchangeBody,
  newMessageId,
  outcomeOf,
  sendExchange,
} from "../scripts/reliability/support/chat";
import { type ChatClient, newChatClient } from "../scripts/reliability/support/chat_clients";
import {
  makeDataDir,
  removeDir,
  type ServerProcess,
  startServer,
} from "../scripts/reliability/support/server_process";
import { quantile } from "../scripts/reliability/support/stats";
import { openSqlDatabase } from "../server/src/sql/open_database";
import type { SqlDatabase } from "../server/src/sql/sql_database";
import { createDatabase, startPostgresCluster } from "../server/src/testing/postgres_cluster";

const SIZES = [10, 1_000, 20_000] as const;
/** Enough Diamonds for every exchange of the run. */
const BALANCE = 1_000_000;
/** Every this many replies, one the user rated good, so the liked counts have work. */
const LIKED_EVERY = 7;
const INSERT_BATCH = 500;
/** Kana that the words of the seeded messages are made of. */
const KANA =
  "あいうえおかきくけこさしすせそたちつてとなにぬねのはひふへほまみむめもやゆよらりるれろわをんがぎぐげござじずぜぞだでどばびぶべぼぱぴぷぺぽ";
/** About a kilobyte stored, as a message of daily chatting is. */
const CONTENT_CHARS = 300;

/**
 * Words of kana, different in every message, so that the archive compresses about as much as
 * real chatting does rather than to nothing.
 */
function contentOf(n: number): string {
  // xorshift32: the same text for the same n in every run.
  let state = (n + 1) * 2_654_435_761 || 1;
  const next = () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return state >>> 0;
  };
  const chars = [`(${n}) `];
  for (let k = 0; k < CONTENT_CHARS; k++) {
    const pick = next() % (KANA.length + 6);
    chars.push(pick < KANA.length ? (KANA[pick] as string) : pick % 2 === 0 ? "、" : "。");
  }
  return chars.join("");
}

interface Counts {
  readonly opens: number;
  readonly exchanges: number;
  readonly downloads: number;
}

interface SizeFigures {
  readonly openMs: number;
  readonly exchangeMs: number;
  readonly downloadMs: number;
  readonly downloadBytes: number;
  readonly inUseRise: number;
  readonly residentRise: number;
  readonly residentPeak: number;
}

interface Target {
  readonly label: string;
  readonly dataDir: string;
  readonly databaseUrl: string | undefined;
}

const fixed = (value: number, digits = 2) => value.toFixed(digits);
const count = (value: number) => value.toLocaleString("en-US");
const mib = (bytes: number) => `${fixed(bytes / 1024 / 1024, 1)} MiB`;

/**
 * Inserts messages `from` up to `to` of the conversation, older than all before them: message
 * n was written n + 1 seconds before `anchor`. User messages and replies take turns, each
 * reply answering the user message before it, as the app stores them.
 */
async function insertOlder(
  sql: SqlDatabase,
  client: ChatClient,
  anchorMicros: number,
  from: number,
  to: number,
): Promise<void> {
  const { uid, characterId, timelineId } = client.conversation;
  const collection = `users/${uid}/characters/${characterId}/timelines/${timelineId}/messages`;
  const idOf = (n: number) => `g${n.toString(36).padStart(8, "0")}`;
  for (let start = from; start < to; start += INSERT_BATCH) {
    await sql.transaction(async () => {
      for (let n = start; n < Math.min(to, start + INSERT_BATCH); n++) {
        // Counted from the newest: an odd n is the user's, the even n before it answers it.
        const isUser = n % 2 === 1;
        const message = new Message({
          id: idOf(n),
          characterId,
          timelineId,
          replyMessageId: isUser ? null : idOf(n + 1),
          userId: uid,
          content: contentOf(n),
          createdAt: Timestamp.fromMicros(anchorMicros - (n + 1) * 1_000_000),
          isUser,
          feedback: !isUser && n % (2 * LIKED_EVERY) === 0 ? "good" : null,
        });
        // The stored form once the server resolved the time marker.
        const stored = { ...message.toJson(), createdAt: message.createdAt };
        await sql.run(
          "INSERT INTO documents (path, collection, id, data, version) VALUES (?, ?, ?, ?, ?)",
          [
            `${collection}/${message.id}`,
            collection,
            message.id,
            JSON.stringify(encodeMap(stored)),
            anchorMicros,
          ],
        );
      }
    });
  }
}

/** What the conversation's messages weigh as stored. */
async function storedBytes(sql: SqlDatabase, client: ChatClient): Promise<number> {
  const { uid, characterId, timelineId } = client.conversation;
  const row = await sql.get<{ bytes: number | string | null }>(
    "SELECT SUM(octet_length(data)) AS bytes FROM documents WHERE collection = ?",
    [`users/${uid}/characters/${characterId}/timelines/${timelineId}/messages`],
  );
  return Number(row?.bytes ?? 0);
}

async function fund(sql: SqlDatabase, uid: string): Promise<void> {
  const path = `users/${uid}`;
  const row = await sql.get<{ data: string }>("SELECT data FROM documents WHERE path = ?", [path]);
  if (!row) throw new Error(`${path} is not stored`);
  const data = { ...(JSON.parse(row.data) as Record<string, unknown>), point: BALANCE };
  await sql.run("UPDATE documents SET data = ? WHERE path = ?", [JSON.stringify(data), path]);
}

function post(baseUrl: string, client: ChatClient, route: string, body: object): Promise<number> {
  return timed(baseUrl, "POST", route, client, JSON.stringify(body)).then(({ ms }) => ms);
}

/** One request read to its end: how long it took and how many bytes came. */
function timed(
  baseUrl: string,
  method: string,
  route: string,
  client: ChatClient,
  body?: string,
): Promise<{ ms: number; bytes: number }> {
  const url = new URL(baseUrl);
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: url.hostname,
        port: url.port,
        method,
        path: route,
        headers: {
          authorization: `Bearer ${client.session.token}`,
          ...(body === undefined
            ? {}
            : { "content-type": "application/json", "content-length": Buffer.byteLength(body) }),
        },
      },
      (response) => {
        let bytes = 0;
        response.on("data", (chunk: Buffer) => {
          bytes += chunk.byteLength;
        });
        response.on("end", () => {
          if (response.statusCode !== 200) {
            reject(new Error(`${method} ${route} answered ${response.statusCode}`));
          } else {
            resolve({ ms: performance.now() - started, bytes });
          }
        });
        response.on("error", reject);
      },
    );
    request.on("error", reject);
    request.end(body);
  });
}

function residentBytes(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, "utf8");
  const kib = /VmRSS:\s+(\d+) kB/.exec(status)?.[1];
  return Number(kib ?? Number.NaN) * 1024;
}

/** The server under measurement, with the token its metrics ask for. */
interface Measured {
  readonly process: ServerProcess;
  readonly metricsToken: string;
}

/** The memory the server's JavaScript holds now (its V8 heap and its buffers), as its metrics tell. */
async function memoryInUse(server: Measured): Promise<number> {
  const response = await fetch(`${server.process.baseUrl}/metrics`, {
    headers: { authorization: `Bearer ${server.metricsToken}` },
  });
  const text = await response.text();
  const gauge = (name: string) => {
    const value = new RegExp(`^${name} (\\S+)$`, "m").exec(text)?.[1];
    if (value === undefined) throw new Error(`The server's metrics tell no ${name}`);
    return Number(value);
  };
  return gauge("nodejs_heap_size_used_bytes") + gauge("nodejs_external_memory_bytes");
}

interface DownloadMemory {
  /** Above the memory in use (heap and buffers) before the downloads, at its highest during them. */
  readonly inUseRise: number;
  /** Above the resident memory before the download, at its highest during it. */
  readonly residentRise: number;
  readonly residentPeak: number;
}

/** Samples of the memory in use taken over each size's downloads, at 10 ms apart. */
const MEMORY_SAMPLES = 100;

/**
 * Downloads, one after another, while the memory the server's JavaScript holds (through its
 * metrics) and its resident memory are sampled, until `MEMORY_SAMPLES` samples are taken: a
 * short download is repeated so that each size's peak comes of as many samples. The memory in
 * use falls back after every collection, so its peak shows what a download holds however many
 * came before; the resident memory keeps its high-water mark.
 */
async function sampledDownloads(server: Measured, client: ChatClient): Promise<DownloadMemory> {
  const { pid } = server.process;
  const inUseBefore = await memoryInUse(server);
  const residentBefore = residentBytes(pid);
  let inUsePeak = inUseBefore;
  let residentPeak = residentBefore;
  const sampler = setInterval(() => {
    residentPeak = Math.max(residentPeak, residentBytes(pid));
  }, 2);
  let reading: Promise<unknown> | undefined;
  let done = true;
  try {
    for (let samples = 0; samples < MEMORY_SAMPLES || !done; samples++) {
      if (done && samples < MEMORY_SAMPLES) {
        done = false;
        reading = downloadOnce(server, client).finally(() => {
          done = true;
        });
      }
      inUsePeak = Math.max(inUsePeak, await memoryInUse(server));
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    await reading;
    residentPeak = Math.max(residentPeak, residentBytes(pid));
    return {
      inUseRise: inUsePeak - inUseBefore,
      residentRise: residentPeak - residentBefore,
      residentPeak,
    };
  } finally {
    clearInterval(sampler);
  }
}

/** One size's conversation and what was measured on it so far. */
interface Conversation {
  readonly size: number;
  readonly client: ChatClient;
  /** The newest reply, which the next exchange answers. */
  lastReply: string | null;
  readonly opens: number[];
  readonly exchanges: number[];
  /** Downloads timed alone, and others sampled for memory (which slows them). */
  readonly downloads: { readonly ms: number; readonly bytes: number }[];
  readonly memory: DownloadMemory[];
}

async function openOnce(server: Measured, conversation: Conversation): Promise<number> {
  const { client } = conversation;
  return post(server.process.baseUrl, client, CHAT_OPEN_ROUTE, {
    characterId: client.conversation.characterId,
  });
}

async function exchangeOnce(server: Measured, conversation: Conversation): Promise<number> {
  const started = performance.now();
  const answer = await sendExchange(
    server.process.baseUrl,
    conversation.client.session,
    exchangeBody(
      conversation.client.conversation,
      `ベンチ ${newMessageId()}`,
      conversation.lastReply,
    ),
  );
  const outcome = outcomeOf(answer);
  if (outcome?.type !== "reply") {
    throw new Error(`An exchange ended ${answer.status} ${answer.text.slice(0, 200)}`);
  }
  conversation.lastReply = outcome.message.id;
  return performance.now() - started;
}

/**
 * The conversations take turns, a share of each measurement at a time, so that the server's
 * warming up and whatever else the machine runs fall on every size alike.
 */
async function measureInTurns(
  server: Measured,
  conversations: readonly Conversation[],
  counts: Counts,
): Promise<void> {
  const rounds = counts.downloads;
  const share = (total: number) => Math.ceil(total / rounds);
  for (const conversation of conversations) {
    for (let n = 0; n < 20; n++) await openOnce(server, conversation);
    for (let n = 0; n < 3; n++) await exchangeOnce(server, conversation);
    await downloadOnce(server, conversation.client);
  }
  for (let round = 0; round < rounds; round++) {
    for (const conversation of conversations) {
      for (let n = 0; n < share(counts.opens); n++) {
        conversation.opens.push(await openOnce(server, conversation));
      }
      for (let n = 0; n < share(counts.exchanges); n++) {
        conversation.exchanges.push(await exchangeOnce(server, conversation));
      }
      conversation.downloads.push(await downloadOnce(server, conversation.client));
      conversation.memory.push(await sampledDownloads(server, conversation.client));
    }
  }
}

function downloadOnce(server: Measured, client: ChatClient) {
  return timed(server.process.baseUrl, "GET", DATA_EXPORT_ROUTE, client);
}

function figuresOf(conversation: Conversation): SizeFigures {
  const { downloads, memory } = conversation;
  const median = (values: readonly number[]) => quantile(values, 0.5);
  return {
    openMs: median(conversation.opens),
    exchangeMs: median(conversation.exchanges),
    downloadMs: median(downloads.map((one) => one.ms)),
    downloadBytes: median(downloads.map((one) => one.bytes)),
    inUseRise: median(memory.map((one) => one.inUseRise)),
    residentRise: median(memory.map((one) => one.residentRise)),
    residentPeak: Math.max(...memory.map((one) => one.residentPeak)),
  };
}

async function growthOn(target: Target, counts: Counts): Promise<void> {
  const metricsToken = randomBytes(16).toString("hex");
  const serverProcess = await startServer({
    dataDir: target.dataDir,
    databaseUrl: target.databaseUrl,
    env: {
      MODEL_CALLS_PER_USER: "1000000",
      MODEL_CALLS_PER_ADDRESS: "1000000",
      METRICS_TOKEN: metricsToken,
    },
  });
  const server: Measured = { process: serverProcess, metricsToken };
  const sql = openSqlDatabase({ dataDir: target.dataDir, databaseUrl: target.databaseUrl });
  try {
    const conversations: Conversation[] = [];
    for (const size of SIZES) {
      // One user each: whatever is counted per user or per conversation grows with the size.
      const client = await newChatClient(serverProcess.baseUrl);
      await fund(sql, client.session.uid);
      // The seeded messages all come before the greeting chat:open stored.
      await insertOlder(sql, client, Timestamp.now().micros - 1_000_000_000, 0, size);
      conversations.push({
        size,
        client,
        lastReply: null,
        opens: [],
        exchanges: [],
        downloads: [],
        memory: [],
      });
    }
    await measureInTurns(server, conversations, counts);
    const figures = new Map<number, SizeFigures>();
    for (const conversation of conversations) {
      const { size, client } = conversation;
      const measured = figuresOf(conversation);
      figures.set(size, measured);
      const stored = await storedBytes(sql, client);
      console.log(
        `growth ${target.label} ${count(size)} prior messages: chat:open p50 ${fixed(measured.openMs)} ms, ` +
          `exchange p50 ${fixed(measured.exchangeMs)} ms, download ${fixed(measured.downloadMs, 1)} ms ` +
          `(${mib(measured.downloadBytes)} zip, ${fixed((measured.downloadMs * 1000) / size, 1)} µs a message), ` +
          `server memory in use rise ${mib(measured.inUseRise)}, RSS rise ${mib(measured.residentRise)} ` +
          `(peak ${mib(measured.residentPeak)}) for ${mib(stored)} of stored messages`,
      );
    }
    const [small, middle, large] = SIZES.map((size) => figures.get(size) as SizeFigures);
    if (!small || !middle || !large) return;
    const ratio = (a: number, b: number) => `×${fixed(a / b)}`;
    // A rise below a memory page is none.
    const riseRatio = (a: number, b: number) => ratio(Math.max(a, 4096), Math.max(b, 4096));
    const sizes = `${count(SIZES[2])} / ${count(SIZES[0])}`;
    const perMessage = (one: SizeFigures, size: number) => one.downloadMs / size;
    console.log(
      `growth ${target.label}: chat:open ${sizes} messages ${ratio(large.openMs, small.openMs)} (goal ≤ 1.2)`,
    );
    console.log(
      `growth ${target.label}: exchange ${sizes} ${ratio(large.exchangeMs, small.exchangeMs)} (flat)`,
    );
    console.log(
      `growth ${target.label}: download per message ${count(SIZES[2])} / ${count(SIZES[1])} ` +
        `${ratio(perMessage(large, SIZES[2]), perMessage(middle, SIZES[1]))} ` +
        `(${fixed(perMessage(large, SIZES[2]) * 1000, 1)} µs a message at ${count(SIZES[2])})`,
    );
    console.log(
      `growth ${target.label}: download memory rise ${count(SIZES[2])} / ${count(SIZES[1])} ` +
        `${riseRatio(large.inUseRise, middle.inUseRise)} (goal: independent of size; the heap and ` +
        `buffers in use at their peak during the download)`,
    );
  } finally {
    await sql.close();
    await serverProcess.stop();
  }
}

export async function growthBenchmark(quick: boolean): Promise<void> {
  const counts: Counts = quick
    ? { opens: 50, exchanges: 10, downloads: 3 }
    : { opens: 200, exchanges: 30, downloads: 5 };
  const dataDir = makeDataDir("bench-growth");
  try {
    await growthOn({ label: "SQLite", dataDir, databaseUrl: undefined }, counts);
  } finally {
    removeDir(dataDir);
  }
  let cluster: Awaited<ReturnType<typeof startPostgresCluster>>;
  try {
    cluster = await startPostgresCluster();
  } catch (error) {
    console.log(`growth PostgreSQL: skipped, ${(error as Error).message}`);
    return;
  }
  const pgDir = makeDataDir("bench-growth-pg");
  try {
    const databaseUrl = await createDatabase(cluster.adminUrl);
    await growthOn({ label: "PostgreSQL", dataDir: pgDir, databaseUrl }, counts);
  } finally {
    await cluster.stop();
    removeDir(pgDir);
  }
}
