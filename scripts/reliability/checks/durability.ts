import {
  type DocumentJson,
  decodeMap,
  documentRoute,
  encodeMap,
  type ObjectMetadata,
  objectRoute,
  type QueryResultJson,
  serverTimestamp,
} from "@hanashi/protocol";
import type { Check, CheckResult, RunMode } from "../support/check";
import { databaseIntegrity } from "../support/database_integrity";
import { CHECK_DATABASES, type CheckDatabase, resultOrFailure } from "../support/databases";
import { bearer, rawRequest } from "../support/http";
import { pngBytes } from "../support/pictures";
import { makeDataDir, removeDir, type ServerProcess, startServer } from "../support/server_process";
import { signInAnonymously } from "../support/sessions";
import { ms, quantile } from "../support/stats";
import { chatDurability } from "./chat_durability";

const IN_FLIGHT = 16;
const UPLOAD_EVERY = 50;
const MERGE_EVERY = 10;
/** The most documents one query answers. */
const PAGE = 500;

/** One acknowledged write and how to find it again. */
type Acked =
  | { readonly kind: "set"; readonly round: number; readonly index: number }
  | { readonly kind: "merge"; readonly round: number; readonly index: number }
  | {
      readonly kind: "upload";
      readonly round: number;
      readonly index: number;
      readonly url: string;
    };

function writesPath(uid: string, round: number): string {
  return `users/${uid}/rounds/r${round}/writes`;
}
function statePath(uid: string, round: number): string {
  return `users/${uid}/rounds/r${round}/state/merged`;
}
function picturePath(uid: string, round: number, index: number): string {
  return `images/${uid}/r${round}/whole/p${index}.png`;
}

/** The bytes of upload `index`: a small real PNG whose size names the index. */
function picture(index: number): Buffer {
  return pngBytes(1 + (index % 7), 1 + Math.floor(index / 7));
}

/**
 * Writes `count` documents (sets, merges into one document, and picture uploads) with
 * IN_FLIGHT requests at a time, and SIGKILLs the server once `killAfter` writes were
 * acknowledged. Gives the acknowledged writes.
 */
async function writeUntilKilled(
  server: ServerProcess,
  uid: string,
  token: string,
  round: number,
  count: number,
  killAfter: number,
): Promise<Acked[]> {
  const acked: Acked[] = [];
  let killing: Promise<void> | undefined;
  let next = 0;
  const auth = bearer(token);
  const one = async (index: number): Promise<Acked | undefined> => {
    if (index % UPLOAD_EVERY === UPLOAD_EVERY - 1) {
      const response = await rawRequest(server.baseUrl, {
        method: "PUT",
        path: objectRoute(picturePath(uid, round, index)),
        headers: { ...auth, "content-type": "image/png" },
        body: picture(index),
      });
      if (response.status !== 200) return undefined;
      const meta = JSON.parse(response.text) as ObjectMetadata;
      const url = new URL(meta.downloadUrl);
      return { kind: "upload", round, index, url: `${url.pathname}${url.search}` };
    }
    const merge = index % MERGE_EVERY === MERGE_EVERY - 1;
    const target = merge ? statePath(uid, round) : `${writesPath(uid, round)}/w${index}`;
    const data = merge
      ? { [`w${index}`]: index }
      : { round, index, text: `write ${index} of round ${round}`, at: serverTimestamp() };
    const response = await rawRequest(server.baseUrl, {
      method: "PUT",
      path: documentRoute(target),
      headers: { ...auth, "content-type": "application/json" },
      body: JSON.stringify({ data: encodeMap(data), ...(merge ? { merge: true } : {}) }),
    });
    if (response.status !== 200) return undefined;
    return { kind: merge ? "merge" : "set", round, index };
  };
  const worker = async () => {
    while (next < count && !killing) {
      const index = next++;
      try {
        const done = await one(index);
        if (done) acked.push(done);
      } catch {
        // The connection died with the server: not acknowledged.
      }
      if (!killing && acked.length >= killAfter) killing = server.kill();
    }
  };
  await Promise.all(Array.from({ length: IN_FLIGHT }, worker));
  await (killing ?? server.kill());
  return acked;
}

/** Every document of a collection, a page at a time in the order of their server times. */
async function wholeCollection(
  server: ServerProcess,
  headers: Record<string, string>,
  collection: string,
): Promise<DocumentJson[]> {
  const documents: DocumentJson[] = [];
  let cursor: unknown;
  for (;;) {
    const query = await rawRequest(server.baseUrl, {
      method: "POST",
      path: "/v1/documents:query",
      headers,
      body: JSON.stringify({
        collection,
        orderBy: { field: "at", direction: "asc" },
        limit: PAGE,
        ...(cursor === undefined ? {} : { startAfter: cursor }),
      }),
    });
    const page = (JSON.parse(query.text) as QueryResultJson).documents;
    documents.push(...page);
    if (page.length < PAGE) return documents;
    cursor = (page[page.length - 1]?.data as Record<string, unknown> | undefined)?.at;
  }
}

/** What a restarted server answers for the acknowledged writes. */
interface ReadBack {
  /** The acknowledged writes it no longer has, named. */
  readonly missing: readonly string[];
  /**
   * Stored documents that paging the collection by `at` left out and a direct read found: a
   * page ends with a time that the next document shares, and `startAfter` is by time alone.
   */
  readonly unpaged: number;
}

function describe(write: Acked): string {
  return `${write.kind} ${write.index} of round ${write.round + 1}`;
}

async function readBack(
  server: ServerProcess,
  uid: string,
  token: string,
  acked: readonly Acked[],
): Promise<ReadBack> {
  const auth = { ...bearer(token), "content-type": "application/json" };
  const getData = async (docPath: string) => {
    const response = await rawRequest(server.baseUrl, {
      method: "GET",
      path: documentRoute(docPath),
      headers: auth,
    });
    const json = JSON.parse(response.text) as DocumentJson;
    return json.data ? (decodeMap(json.data) as Record<string, unknown>) : undefined;
  };
  const rounds = new Set(acked.map((write) => write.round));
  const stored = new Map<number, Map<string, unknown>>();
  const merged = new Map<number, Record<string, unknown>>();
  for (const round of rounds) {
    const found = await wholeCollection(server, auth, writesPath(uid, round));
    stored.set(round, new Map(found.map((doc) => [doc.id, doc.data && decodeMap(doc.data)])));
    merged.set(round, (await getData(statePath(uid, round))) ?? {});
  }
  const missing: string[] = [];
  let unpaged = 0;
  for (const write of acked) {
    if (write.kind === "set") {
      const holds = (data: unknown) => {
        const fields = data as Record<string, unknown> | undefined;
        return fields?.index === write.index && fields?.round === write.round;
      };
      if (holds(stored.get(write.round)?.get(`w${write.index}`))) continue;
      if (holds(await getData(`${writesPath(uid, write.round)}/w${write.index}`))) unpaged++;
      else missing.push(describe(write));
    } else if (write.kind === "merge") {
      if (merged.get(write.round)?.[`w${write.index}`] !== write.index) {
        missing.push(describe(write));
      }
    } else {
      const download = await rawRequest(server.baseUrl, { method: "GET", path: write.url });
      if (download.status !== 200 || !download.bytes.equals(picture(write.index))) {
        missing.push(describe(write));
      }
    }
  }
  return { missing, unpaged };
}

async function run(mode: RunMode): Promise<readonly CheckResult[]> {
  const results: CheckResult[] = [];
  for (const database of CHECK_DATABASES) {
    const writes = `durability${database.suffix}`;
    results.push(await resultOrFailure(writes, () => documentWrites(mode, database)));
    const chat = `durability/chat${database.suffix}`;
    results.push(await resultOrFailure(chat, () => chatDurability(mode, database)));
  }
  return results;
}

async function documentWrites(mode: RunMode, database: CheckDatabase): Promise<CheckResult> {
  const dataDir = makeDataDir("durability");
  try {
    return await writesAcrossKills(mode, database, dataDir);
  } finally {
    removeDir(dataDir);
  }
}

async function writesAcrossKills(
  mode: RunMode,
  database: CheckDatabase,
  dataDir: string,
): Promise<CheckResult> {
  // A kill of the server can't hurt PostgreSQL's files, so a quick run spends less time there.
  const rounds = mode.quick ? (database.dialect === "postgres" ? 2 : 4) : 20;
  const writes = mode.quick ? 300 : 1000;
  const target = await database.target(dataDir);
  const settings = { dataDir, databaseUrl: target.databaseUrl };
  let server = await startServer(settings);
  const port = server.port;
  try {
    const { uid, token } = await signInAnonymously(server.baseUrl);
    const acked: Acked[] = [];
    const restarts: number[] = [];
    let missing = 0;
    let unpaged = 0;
    let sound = 0;
    let integrityCheck = "";
    const notes: string[] = [];
    for (let round = 0; round < rounds; round++) {
      const killAfter = Math.floor(writes * (0.05 + 0.9 * Math.random()));
      acked.push(...(await writeUntilKilled(server, uid, token, round, writes, killAfter)));
      server = await startServer({ ...settings, port });
      restarts.push(server.startMs);
      // Every earlier round is checked again: a later crash must not lose an older write.
      const read = await readBack(server, uid, token, acked);
      if (read.missing.length > 0) {
        const named = read.missing.slice(0, 5).join(", ");
        notes.push(
          `round ${round + 1}: ${read.missing.length} acknowledged writes missing (${named})`,
        );
      }
      missing = Math.max(missing, read.missing.length);
      unpaged = read.unpaged;
      const integrity = await databaseIntegrity(target);
      integrityCheck = integrity.check;
      if (integrity.faults.length === 0) sound++;
      else notes.push(`round ${round + 1}: ${integrity.check}: ${integrity.faults.join("; ")}`);
    }
    if (unpaged > 0) {
      notes.push(
        `${unpaged} stored documents were left out of the collection's pages by \`at\` (a time ` +
          "shared with the page's last document; startAfter is by time alone) and found by a direct read",
      );
    }
    return {
      name: `durability${database.suffix}`,
      ok: missing === 0 && sound === rounds,
      figure:
        `${rounds} SIGKILLs${database.killNote} during ${writes} writes each: ` +
        `acknowledged-but-missing ${missing} of ${acked.length}; ${integrityCheck} ok ` +
        `${sound}/${rounds}; restart p50 ${ms(quantile(restarts, 0.5))}, max ` +
        `${ms(Math.max(...restarts))}`,
      notes,
    };
  } finally {
    await server.stop();
  }
}

export const durabilityCheck: Check = {
  name: "durability",
  timeoutMs: 10 * 60_000,
  run,
};
