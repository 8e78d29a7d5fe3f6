/**
 * Costs as one user's conversation grows: `chat:open`, an exchange with the builtin model and
 * the data download, each at 10, 1,000 and 20,000 prior messages, on SQLite and on a throwaway
 * PostgreSQL cluster. The conversation is grown between the sizes by inserting older messages
 * straight into the database; the server stays up throughout. Prints each figure and its ratio.
 */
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
  /** The server's resident memory above where it stood before the download, at its peak. */
  readonly riseBytes: number;
  readonly peakBytes: number;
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

/** A download read to its end while the server's resident memory is sampled. */
async function download(
  server: ServerProcess,
  client: ChatClient,
): Promise<{ ms: number; bytes: number; riseBytes: number; peakBytes: number }> {
  const before = residentBytes(server.pid);
  let peak = before;
  const sampler = setInterval(() => {
    peak = Math.max(peak, residentBytes(server.pid));
  }, 2);
  try {
    const { ms, bytes } = await timed(server.baseUrl, "GET", DATA_EXPORT_ROUTE, client);
    peak = Math.max(peak, residentBytes(server.pid));
    return { ms, bytes, riseBytes: peak - before, peakBytes: peak };
  } finally {
    clearInterval(sampler);
  }
}

async function measureSize(
  server: ServerProcess,
  client: ChatClient,
  counts: Counts,
  lastReply: { id: string | null },
): Promise<SizeFigures> {
  const open = () =>
    post(server.baseUrl, client, CHAT_OPEN_ROUTE, { characterId: client.conversation.characterId });
  for (let n = 0; n < 10; n++) await open();
  const opens: number[] = [];
  for (let n = 0; n < counts.opens; n++) opens.push(await open());

  const exchanges: number[] = [];
  for (let n = 0; n < counts.exchanges + 2; n++) {
    const started = performance.now();
    const answer = await sendExchange(
      server.baseUrl,
      client.session,
      exchangeBody(client.conversation, `ベンチ ${newMessageId()}`, lastReply.id),
    );
    const outcome = outcomeOf(answer);
    if (outcome?.type !== "reply")
      throw new Error(`An exchange ended ${answer.status} ${answer.text.slice(0, 200)}`);
    lastReply.id = outcome.message.id;
    if (n >= 2) exchanges.push(performance.now() - started);
  }

  await download(server, client);
  const downloads: Awaited<ReturnType<typeof download>>[] = [];
  for (let n = 0; n < counts.downloads; n++) downloads.push(await download(server, client));
  const median = (pick: (one: (typeof downloads)[number]) => number) =>
    quantile(downloads.map(pick), 0.5);
  return {
    openMs: quantile(opens, 0.5),
    exchangeMs: quantile(exchanges, 0.5),
    downloadMs: median((one) => one.ms),
    downloadBytes: median((one) => one.bytes),
    riseBytes: median((one) => one.riseBytes),
    peakBytes: Math.max(...downloads.map((one) => one.peakBytes)),
  };
}

async function growthOn(target: Target, counts: Counts): Promise<void> {
  const server = await startServer({
    dataDir: target.dataDir,
    databaseUrl: target.databaseUrl,
    env: { MODEL_CALLS_PER_USER: "1000000", MODEL_CALLS_PER_ADDRESS: "1000000" },
  });
  const sql = openSqlDatabase({ dataDir: target.dataDir, databaseUrl: target.databaseUrl });
  try {
    const client = await newChatClient(server.baseUrl);
    await fund(sql, client.session.uid);
    // The seeded messages all come before the greeting chat:open stored.
    const anchor = Timestamp.now().micros - 1_000_000_000;
    const figures = new Map<number, SizeFigures>();
    const lastReply = { id: null as string | null };
    let seeded = 0;
    for (const size of SIZES) {
      await insertOlder(sql, client, anchor, seeded, size);
      // The first size is measured twice, the first time only to warm the server up: it
      // would otherwise pay for what the later sizes find compiled already.
      if (seeded === 0) await measureSize(server, client, counts, lastReply);
      seeded = size;
      const measured = await measureSize(server, client, counts, lastReply);
      figures.set(size, measured);
      const stored = await storedBytes(sql, client);
      console.log(
        `growth ${target.label} ${count(size)} prior messages: chat:open p50 ${fixed(measured.openMs)} ms, ` +
          `exchange p50 ${fixed(measured.exchangeMs)} ms, download ${fixed(measured.downloadMs, 1)} ms ` +
          `(${mib(measured.downloadBytes)} zip, ${fixed((measured.downloadMs * 1000) / size, 1)} µs a message), ` +
          `server RSS rise ${mib(measured.riseBytes)} for ${mib(stored)} of stored messages ` +
          `(peak ${mib(measured.peakBytes)})`,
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
        `${riseRatio(large.riseBytes, middle.riseBytes)} (goal: independent of size)`,
    );
  } finally {
    await sql.close();
    await server.stop();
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
