import { randomBytes } from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import {
  DATA_EXPORT_ROUTE,
  type DocumentMap,
  documentRoute,
  encodeMap,
  Timestamp,
} from "@hanashi/protocol";
import { DEFAULT_SERVICE_LIMITS } from "../../../server/src/limits";
import { openSqlDatabase } from "../../../server/src/sql/open_database";
import type { DatabaseTarget } from "../../../server/src/testing/direct_store";
import type { Check, CheckResult, RunMode } from "../support/check";
import { CHECK_DATABASES, type CheckDatabase, resultOrFailure } from "../support/databases";
import { bearer, nextClientAddress, rawRequest } from "../support/http";
import { makeDataDir, removeDir, type ServerProcess, startServer } from "../support/server_process";
import { type SignedIn, signInAnonymously } from "../support/sessions";
import { latencySummary, quantile } from "../support/stats";

const MIB = 1024 * 1024;
/** Another user's small read must stay this quick while exports run. */
const VICTIM_P99_GOAL_MS = 200;
/** The exporting server may grow by at most this much. */
const RSS_GROWTH_GOAL = 64 * MIB;
/** Clients that start a download and never read it. */
const STALLED_CLIENTS = 10;

interface Sizes {
  /** Messages of about 1 MB, and small ones, together near the account's quota. */
  readonly bigMessages: number;
  readonly smallMessages: number;
  /** How long each phase of load lasts. */
  readonly phaseMs: number;
}

function sizesFor(mode: RunMode): Sizes {
  if (mode.quick) return { bigMessages: 12, smallMessages: 3_000, phaseMs: 3_000 };
  // 180 × 1 MB and the rest of the document count in small messages: the full quota.
  const bigMessages = 180;
  return {
    bigMessages,
    smallMessages: DEFAULT_SERVICE_LIMITS.documentsPerUser - bigMessages - 100,
    phaseMs: 30_000,
  };
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The account's conversations written straight into the database in batches (the quota and
 * the access rules are not what is measured here): one timeline of large messages and ten of
 * small ones.
 */
async function fillAccount(target: DatabaseTarget, uid: string, sizes: Sizes): Promise<number> {
  const sql = openSqlDatabase(target);
  let bytes = 0;
  let pendingBytes = 0;
  let version = Timestamp.now().micros;
  const rows: (string | number)[][] = [];
  const flush = async () => {
    if (rows.length === 0) return;
    const values = rows.map(() => "(?, ?, ?, ?, ?)").join(", ");
    await sql.run(
      `INSERT INTO documents (path, collection, id, data, version) VALUES ${values}`,
      rows.flat(),
    );
    rows.length = 0;
    pendingBytes = 0;
  };
  const add = async (path: string, fields: DocumentMap) => {
    const cut = path.lastIndexOf("/");
    const id = path.slice(cut + 1);
    const map: DocumentMap = { id, createdAt: Timestamp.fromMicros(version), ...fields };
    const data = JSON.stringify(encodeMap(map));
    bytes += data.length;
    pendingBytes += data.length;
    rows.push([path, path.slice(0, cut), id, data, version++]);
    if (rows.length >= 200 || pendingBytes >= 8 * MIB) await flush();
  };
  try {
    const user = `users/${uid}`;
    await add(user, { name: "exporter" });
    for (let c = 0; c < 11; c++) {
      await add(`${user}/chats/c${c}`, { theme: "pink" });
      await add(`${user}/characters/c${c}`, { name: `Character ${c}` });
      await add(`${user}/characters/c${c}/timelines/t1`, { characterId: `c${c}` });
    }
    const messages = (c: number) => `${user}/characters/c${c}/timelines/t1/messages`;
    for (let n = 0; n < sizes.bigMessages; n++) {
      await add(`${messages(0)}/b${n}`, { content: randomBytes(700_000).toString("base64") });
    }
    for (let n = 0; n < sizes.smallMessages; n++) {
      const content = `message ${n} ${randomBytes(150).toString("base64")}`;
      await add(`${messages(1 + (n % 10))}/s${n}`, { content, isUser: n % 2 === 0 });
    }
    await flush();
    return bytes;
  } finally {
    await sql.close();
  }
}

/** The resident memory of a process, from /proc (Linux), in bytes. */
function rssOf(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, "utf8");
  const kib = /VmRSS:\s+(\d+) kB/.exec(status)?.[1];
  return kib === undefined ? Number.NaN : Number(kib) * 1024;
}

/** Samples the server's memory until stopped; gives the highest seen. */
function watchMemory(pid: number): { stop(): number } {
  let peak = rssOf(pid);
  const timer = setInterval(() => {
    peak = Math.max(peak, rssOf(pid));
  }, 50);
  return {
    stop() {
      clearInterval(timer);
      return Math.max(peak, rssOf(pid));
    },
  };
}

/** Small GETs of the victim's own profile, one after another, until `until` resolves. */
async function victimReads(server: ServerProcess, victim: SignedIn, until: Promise<void>) {
  let done = false;
  void until.then(() => {
    done = true;
  });
  const latencies: number[] = [];
  let failures = 0;
  while (!done) {
    const started = performance.now();
    const response = await rawRequest(server.baseUrl, {
      method: "GET",
      path: documentRoute(`users/${victim.uid}`),
      headers: bearer(victim.token),
    });
    latencies.push(performance.now() - started);
    if (response.status !== 200) failures++;
    await sleep(10);
  }
  return { latencies, failures };
}

interface Download {
  readonly status: number;
  readonly bytes: number;
  /** Whether the bytes end with a zip's end-of-directory record. */
  readonly whole: boolean;
}

/** One download read to its end, counting bytes, holding only the last few. */
function downloadOnce(server: ServerProcess, exporter: SignedIn): Promise<Download> {
  return new Promise((resolve, reject) => {
    const request = http.get(`${server.baseUrl}${DATA_EXPORT_ROUTE}`, {
      headers: bearer(exporter.token),
      localAddress: nextClientAddress(),
      agent: false,
    });
    request.once("response", (response) => {
      let bytes = 0;
      let tail = Buffer.alloc(0);
      response.on("data", (chunk: Buffer) => {
        bytes += chunk.byteLength;
        tail = Buffer.concat([tail, chunk]).subarray(-22);
      });
      response.once("end", () =>
        resolve({
          status: response.statusCode ?? 0,
          bytes,
          whole: tail.byteLength === 22 && tail.readUInt32LE(0) === 0x06054b50,
        }),
      );
      response.once("error", reject);
    });
    request.once("error", reject);
  });
}

/** A download that is started and never read; `close` ends its connection. */
function stalledDownload(server: ServerProcess, exporter: SignedIn) {
  return new Promise<{ status: number; close(): void }>((resolve, reject) => {
    const request = http.get(`${server.baseUrl}${DATA_EXPORT_ROUTE}`, {
      headers: bearer(exporter.token),
      localAddress: nextClientAddress(),
      agent: false,
    });
    request.once("response", (response) => {
      response.pause();
      resolve({ status: response.statusCode ?? 0, close: () => request.destroy() });
    });
    request.once("error", reject);
  });
}

async function exportUnderLoad(database: CheckDatabase, mode: RunMode): Promise<CheckResult> {
  const name = `export/victim-and-memory${database.suffix}`;
  const sizes = sizesFor(mode);
  const dataDir = makeDataDir("export");
  const target = await database.target(dataDir);
  const server = await startServer({ dataDir, databaseUrl: target.databaseUrl });
  try {
    const exporter = await signInAnonymously(server.baseUrl);
    const victim = await signInAnonymously(server.baseUrl);
    const put = await rawRequest(server.baseUrl, {
      method: "PUT",
      path: documentRoute(`users/${victim.uid}`),
      headers: { ...bearer(victim.token), "content-type": "application/json" },
      body: JSON.stringify({
        data: encodeMap({
          id: victim.uid,
          name: "victim",
          birthDate: Timestamp.fromMicros(0),
        }),
      }),
    });
    if (put.status !== 200) throw new Error(`the victim's profile answered ${put.status}`);
    const storedBytes = await fillAccount(target, exporter.uid, sizes);

    // Warm the routes once (the victim's own small download too), then take the memory the
    // load is measured against.
    await victimReads(server, victim, sleep(300));
    const warmUp = await downloadOnce(server, victim);
    if (!warmUp.whole) throw new Error(`the victim's own download answered ${warmUp.status}`);
    const baseline = rssOf(server.pid);
    const memory = watchMemory(server.pid);

    // Phase 1: the account downloads its data in a loop, reading every byte.
    const downloads: Download[] = [];
    const loopEnds = (async () => {
      const ends = performance.now() + sizes.phaseMs;
      do downloads.push(await downloadOnce(server, exporter));
      while (performance.now() < ends);
    })();
    const reading = await victimReads(server, victim, loopEnds);

    const afterDownloads = rssOf(server.pid);

    // Phase 2: clients that start downloads and never read them.
    const stalled = await Promise.all(
      Array.from({ length: STALLED_CLIENTS }, () => stalledDownload(server, exporter)),
    );
    const stalledReads = await victimReads(server, victim, sleep(sizes.phaseMs / 2));
    for (const client of stalled) client.close();
    const peak = memory.stop();

    const latencies = [...reading.latencies, ...stalledReads.latencies];
    const p99 = quantile(latencies, 0.99);
    const growth = peak - baseline;
    const good = downloads.filter((download) => download.status === 200 && download.whole);
    const held = stalled.filter((client) => client.status === 200).length;
    const refused = stalled.filter((client) => client.status === 429).length;
    const failures = reading.failures + stalledReads.failures;
    return {
      name,
      ok:
        p99 < VICTIM_P99_GOAL_MS &&
        growth <= RSS_GROWTH_GOAL &&
        good.length === downloads.length &&
        good.length > 0 &&
        held === 1 &&
        refused === STALLED_CLIENTS - 1 &&
        failures === 0,
      figure:
        `account of ${Math.round(storedBytes / MIB)} MiB in ${sizes.bigMessages + sizes.smallMessages} messages: ` +
        `${good.length}/${downloads.length} whole downloads of ${Math.round((good[0]?.bytes ?? 0) / MIB)} MiB; ` +
        `victim GET ${latencySummary(latencies)} over ${latencies.length} (goal p99 < ${VICTIM_P99_GOAL_MS} ms), ` +
        `failed ${failures}; server RSS +${(growth / MIB).toFixed(1)} MiB (goal ≤ ${RSS_GROWTH_GOAL / MIB}); ` +
        `${STALLED_CLIENTS} clients that never read: ${held} held, ${refused} refused (429)`,
      notes: [
        `while downloading: ${latencySummary(reading.latencies)}, RSS then +${((afterDownloads - baseline) / MIB).toFixed(1)} MiB; with stalled clients: ${latencySummary(stalledReads.latencies)}`,
      ],
    };
  } finally {
    await server.stop();
    removeDir(dataDir);
  }
}

export const exportLoadCheck: Check = {
  name: "export",
  timeoutMs: 30 * 60_000,
  async run(mode) {
    const results: CheckResult[] = [];
    for (const database of CHECK_DATABASES) {
      results.push(
        await resultOrFailure(`export/victim-and-memory${database.suffix}`, () =>
          exportUnderLoad(database, mode),
        ),
      );
    }
    return results;
  },
};
