import { HeadObjectCommand, S3Client } from "@aws-sdk/client-s3";
import {
  type DocumentMap,
  documentRoute,
  encodeMap,
  type ObjectMetadata,
  objectRoute,
  serverTimestamp,
} from "@hanashi/protocol";
import pg from "pg";
import { EXCHANGE_LEASE_MS } from "../../../server/src/chat/exchange_ledger";
import { createDatabase } from "../../../server/src/testing/postgres_cluster";
import { type ChatClient, newChatClient } from "../support/chat_clients";
import { seconds, startChatLoad } from "../support/chat_load";
import type { Check, CheckResult, RunMode } from "../support/check";
import { sharedPostgres } from "../support/databases";
import { bearer, rawRequest } from "../support/http";
import { pngBytes } from "../support/pictures";
import { RoundRobinProxy } from "../support/round_robin_proxy";
import { S3Server } from "../support/s3_server";
import { RAISED_LIMITS } from "../support/server_fleet";
import { makeDataDir, removeDir, type ServerProcess, startServer } from "../support/server_process";
import { SlowOpenAiUpstream } from "../support/slow_openai_upstream";
import { inParallel } from "../support/stats";
import { STREAMING, tally } from "./multi_instance";

const INSTANCES = 2;
const RETRIES = { timeoutMs: 5_000, giveUpAfterMs: 2 * EXCHANGE_LEASE_MS + 15_000 };
/** How soon uploads must work again once the storage is back. */
const RECOVERY_WITHIN_MS = 15_000;

type Kind = "upload" | "document" | "download";
type Phase = "before" | "during" | "after";

/** One request of the side load and what it was answered. */
interface Outcome {
  readonly kind: Kind;
  readonly phase: Phase;
  readonly status: number;
  readonly code: string | undefined;
  /** A download that answered 200 with other bytes than were uploaded. */
  readonly wrongBytes: boolean;
}

/** An upload the server acknowledged, to be read back. */
interface Stored {
  readonly path: string;
  readonly url: string;
  readonly bytes: Buffer;
}

function errorCode(text: string): string | undefined {
  try {
    return (JSON.parse(text) as { error?: { code?: string } }).error?.code;
  } catch {
    return undefined;
  }
}

function localPath(downloadUrl: string): string {
  const url = new URL(downloadUrl);
  return `${url.pathname}${url.search}`;
}

/** The outage as the side load sees it: when it began and ended. */
interface Window {
  haltedAt: number | undefined;
  resumedAt: number | undefined;
}

function phaseAt(window: Window, at: number): Phase {
  if (window.haltedAt === undefined || at < window.haltedAt) return "before";
  if (window.resumedAt === undefined || at < window.resumedAt) return "during";
  return "after";
}

/**
 * Each user, until stopped: uploads a new picture, writes a document and downloads a picture
 * stored before the outage, one after another.
 */
function startSideLoad(
  baseUrl: string,
  clients: readonly ChatClient[],
  earlier: ReadonlyMap<ChatClient, Stored>,
  window: Window,
  pauseMs: number,
) {
  const outcomes: Outcome[] = [];
  const stored: Stored[] = [];
  let stopping = false;
  const record = (kind: Kind, startedAt: number, status: number, text: string, wrong = false) =>
    outcomes.push({
      kind,
      phase: phaseAt(window, startedAt),
      status,
      code: status === 200 ? undefined : errorCode(text),
      wrongBytes: wrong,
    });
  const loops = clients.map(async (client, index) => {
    const auth = bearer(client.session.token);
    const uid = client.session.uid;
    for (let n = 0; !stopping; n++) {
      const bytes = pngBytes(1 + (n % 9), 1 + index);
      const path = `images/${uid}/outage/whole/p${n}.png`;
      let startedAt = performance.now();
      const upload = await rawRequest(baseUrl, {
        method: "PUT",
        path: objectRoute(path),
        headers: { ...auth, "content-type": "image/png" },
        body: bytes,
        localAddress: client.address,
      }).catch(() => ({ status: 0, text: "" }));
      record("upload", startedAt, upload.status, upload.text);
      if (upload.status === 200) {
        const meta = JSON.parse(upload.text) as ObjectMetadata;
        stored.push({ path, url: localPath(meta.downloadUrl), bytes });
      }
      startedAt = performance.now();
      const data: DocumentMap = {
        id: `w${n}`,
        characterId: "outage",
        timelineId: "t1",
        userId: uid,
        content: `outage note ${n}`,
        createdAt: serverTimestamp(),
        isUser: true,
      };
      const written = await rawRequest(baseUrl, {
        method: "PUT",
        path: documentRoute(`users/${uid}/characters/outage/timelines/t1/messages/w${n}`),
        headers: { ...auth, "content-type": "application/json" },
        body: JSON.stringify({ data: encodeMap(data) }),
        localAddress: client.address,
      }).catch(() => ({ status: 0, text: "" }));
      record("document", startedAt, written.status, written.text);
      const picture = earlier.get(client);
      if (picture) {
        startedAt = performance.now();
        const read = await rawRequest(baseUrl, {
          method: "GET",
          path: picture.url,
          localAddress: client.address,
        }).catch(() => ({ status: 0, text: "", bytes: Buffer.alloc(0) }));
        const wrong = read.status === 200 && !read.bytes.equals(picture.bytes);
        record("download", startedAt, read.status, read.text, wrong);
      }
      await new Promise((resolve) => setTimeout(resolve, pauseMs));
    }
  });
  return {
    outcomes,
    stored,
    async stop() {
      stopping = true;
      await Promise.all(loops);
    },
  };
}

/** "kind phase: status×count …" for the figure. */
function countsOf(outcomes: readonly Outcome[], kind: Kind, phase: Phase): string {
  const counts = new Map<string, number>();
  for (const outcome of outcomes) {
    if (outcome.kind !== kind || outcome.phase !== phase) continue;
    const label = outcome.code ? `${outcome.status} ${outcome.code}` : String(outcome.status);
    counts.set(label, (counts.get(label) ?? 0) + 1);
  }
  if (counts.size === 0) return "none";
  return [...counts].map(([label, count]) => `${count}×${label}`).join(", ");
}

/** Every row's bytes, looked up in the bucket: missing ones, and ones of another size. */
async function rowsAgainstBucket(databaseUrl: string, s3: S3Server) {
  const db = new pg.Client({ connectionString: databaseUrl });
  await db.connect();
  const client = new S3Client({
    region: "us-east-1",
    endpoint: s3.endpoint,
    forcePathStyle: true,
    credentials: { accessKeyId: "S3RVER", secretAccessKey: "S3RVER" },
  });
  try {
    const rows = await db.query<{ storage_key: string; size: string }>(
      "SELECT storage_key, size FROM objects",
    );
    let missing = 0;
    let wrongSize = 0;
    for (const row of rows.rows) {
      const head = await client
        .send(new HeadObjectCommand({ Bucket: s3.bucket, Key: row.storage_key }))
        .catch(() => undefined);
      if (!head) missing++;
      else if (head.ContentLength !== Number(row.size)) wrongSize++;
    }
    return { rows: rows.rows.length, missing, wrongSize };
  } finally {
    await db.end();
    client.destroy();
  }
}

async function run(mode: RunMode): Promise<readonly CheckResult[]> {
  const cluster = await sharedPostgres();
  const databaseUrl = await createDatabase(cluster.adminUrl);
  const s3 = await S3Server.start("outage-pictures");
  const upstream = await SlowOpenAiUpstream.start(STREAMING);
  const dataDir = makeDataDir("storage-outage");
  const env = {
    TRUST_PROXY: "127.0.0.1",
    ...RAISED_LIMITS,
    MODEL_PROVIDER: "openai",
    OPENAI_BASE_URL: upstream.url,
    ...s3.env,
  };
  const instances: ServerProcess[] = [];
  let balancer: RoundRobinProxy | undefined;
  try {
    for (let n = 0; n < INSTANCES; n++) {
      instances.push(await startServer({ dataDir, databaseUrl, env }));
    }
    balancer = await RoundRobinProxy.start(instances.map((instance) => instance.baseUrl));
    const baseUrl = balancer.url;
    const clients: ChatClient[] = [];
    await inParallel(mode.quick ? 6 : 12, 6, async () => {
      clients.push(await newChatClient(baseUrl));
    });
    // A picture of each user's, stored before the outage.
    const earlier = new Map<ChatClient, Stored>();
    for (const client of clients) {
      const bytes = pngBytes(3, 5);
      const path = `images/${client.session.uid}/before/whole/p.png`;
      const upload = await rawRequest(baseUrl, {
        method: "PUT",
        path: objectRoute(path),
        headers: { ...bearer(client.session.token), "content-type": "image/png" },
        body: bytes,
      });
      if (upload.status !== 200) throw new Error(`An upload before the outage: ${upload.status}`);
      const meta = JSON.parse(upload.text) as ObjectMetadata;
      earlier.set(client, { path, url: localPath(meta.downloadUrl), bytes });
    }

    const outageMs = mode.quick ? 6_000 : 30_000;
    const window: Window = { haltedAt: undefined, resumedAt: undefined };
    const chat = startChatLoad(baseUrl, clients, RETRIES, {
      pauseMs: Math.round((outageMs + 6_000) / 7),
      label: "s",
    });
    const side = startSideLoad(baseUrl, clients, earlier, window, 150);
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    await s3.halt();
    const haltedAt = performance.now();
    window.haltedAt = haltedAt;
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    const readiness = await rawRequest(instances[0]?.baseUrl ?? "", {
      method: "GET",
      path: "/readyz",
      timeoutMs: 5_000,
    }).catch(() => ({ status: 0, text: "" }));
    await new Promise((resolve) => setTimeout(resolve, haltedAt + outageMs - performance.now()));
    await s3.resume();
    window.resumedAt = performance.now();
    // Back once an upload the side load began after the restart was stored.
    let recoveredAfter: number | undefined;
    const resumedAt = window.resumedAt;
    while (recoveredAfter === undefined && performance.now() - resumedAt < RECOVERY_WITHIN_MS) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      const after = side.outcomes.filter((o) => o.kind === "upload" && o.phase === "after");
      if (after.some((o) => o.status === 200)) recoveredAfter = performance.now() - resumedAt;
    }
    await new Promise((resolve) => setTimeout(resolve, 2_000));
    await side.stop();
    await chat.stop();

    const t = await tally(baseUrl, chat.sent);
    const unfinished = chat.sent.filter((one) => !one.exchange.outcome).length;
    let unreadable = 0;
    for (const picture of side.stored) {
      const read = await rawRequest(baseUrl, { method: "GET", path: picture.url });
      if (read.status !== 200 || !read.bytes.equals(picture.bytes)) unreadable++;
    }
    const bucket = await rowsAgainstBucket(databaseUrl, s3);
    const of = (kind: Kind, phase: Phase) =>
      side.outcomes.filter((o) => o.kind === kind && o.phase === phase);
    const uploadsDuring = of("upload", "during");
    const downloadsDuring = of("download", "during");
    const documentsFailed = side.outcomes.filter((o) => o.kind === "document" && o.status !== 200);
    const wrongBytes = side.outcomes.filter((o) => o.wrongBytes).length;
    const ok =
      t.lost === 0 &&
      t.half === 0 &&
      t.double === 0 &&
      t.unanswered === 0 &&
      t.strays === 0 &&
      t.unlike === 0 &&
      t.wrongCharges === 0 &&
      unfinished === 0 &&
      uploadsDuring.length > 0 &&
      uploadsDuring.every((o) => o.status === 503 && o.code === "unavailable") &&
      downloadsDuring.every((o) => o.status !== 200 || !o.wrongBytes) &&
      wrongBytes === 0 &&
      documentsFailed.length === 0 &&
      unreadable === 0 &&
      bucket.missing === 0 &&
      bucket.wrongSize === 0 &&
      recoveredAfter !== undefined &&
      // Chat and documents still work, so the instance stays in the balancer.
      readiness.status === 200;
    return [
      {
        name: "storage-outage",
        ok,
        figure:
          `${INSTANCES} instances on PostgreSQL and one S3-compatible server (s3rver), ` +
          `${clients.length} users chatting, uploading, writing documents and reading pictures; ` +
          `the S3 server stopped for ${seconds(outageMs)}: uploads answered ` +
          `${countsOf(side.outcomes, "upload", "during")} (before: ` +
          `${countsOf(side.outcomes, "upload", "before")}), downloads of earlier pictures ` +
          `${countsOf(side.outcomes, "download", "during")}, documents ` +
          `${countsOf(side.outcomes, "document", "during")}, /readyz ${readiness.status}; ` +
          `started again, uploads worked after ${seconds(recoveredAfter)} (after: ` +
          `${countsOf(side.outcomes, "upload", "after")}). Of ${side.stored.length} acknowledged ` +
          `uploads ${unreadable} unreadable or other bytes; ${bucket.rows} rows: naming missing ` +
          `bytes ${bucket.missing}, of another size ${bucket.wrongSize}; downloads with wrong ` +
          `bytes ${wrongBytes}; failed document writes ${documentsFailed.length}. Chat: of ` +
          `${chat.sent.length} exchanges replied-and-charged ${t.replies}, error-and-free ` +
          `${t.freeErrors}; lost ${t.lost}, half ${t.half}, double ${t.double}, unanswered ` +
          `${t.unanswered}, wrongly charged ${t.wrongCharges}, without an outcome ${unfinished}`,
      },
    ];
  } finally {
    await Promise.all(instances.map((instance) => instance.stop()));
    await balancer?.close();
    await upstream.close();
    await s3.stop();
    removeDir(dataDir);
  }
}

export const storageOutageCheck: Check = {
  name: "storage-outage",
  timeoutMs: 4 * 60_000,
  run,
};
