import { type PersonalityKey, personalityKeys } from "@hanashi/core";
import {
  type DocumentJson,
  type DocumentMap,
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

/** The round's messages: the acknowledged sets, one message each. */
function writesPath(uid: string, round: number): string {
  return `users/${uid}/characters/r${round}/timelines/t1/messages`;
}
/** The merged records of a round: characters, each taking one text of its personality a merge. */
function statePath(uid: string, round: number, group: number): string {
  return `users/${uid}/characters/r${round}m${group}`;
}
function picturePath(uid: string, round: number, index: number): string {
  return `images/${uid}/r${round}/whole/p${index}.png`;
}

/** The text set `index` of `round` stores as its message. */
function messageText(round: number, index: number): string {
  return `write ${index} of round ${round}`;
}

/** Where merge `index` lands: a distinct personality text of one of the round's characters. */
function mergeTarget(index: number): { readonly group: number; readonly key: PersonalityKey } {
  const merge = Math.floor(index / MERGE_EVERY);
  return {
    group: Math.floor(merge / personalityKeys.length),
    key: personalityKeys[merge % personalityKeys.length] as PersonalityKey,
  };
}

/** A merge of one personality text; the id, name and map a character needs come with each one. */
function mergeData(round: number, index: number): DocumentMap {
  const { group, key } = mergeTarget(index);
  return {
    id: `r${round}m${group}`,
    name: `round ${round}`,
    personality: { [key]: `merge ${index}` },
  };
}

/** A message of the user, stamped with the server's time (the order the pages go by). */
function messageData(uid: string, round: number, index: number): DocumentMap {
  return {
    id: `w${index}`,
    characterId: `r${round}`,
    timelineId: "t1",
    userId: uid,
    content: messageText(round, index),
    createdAt: serverTimestamp(),
    isUser: true,
  };
}

/** The bytes of upload `index`: a small real PNG whose size names the index. */
function picture(index: number): Buffer {
  return pngBytes(1 + (index % 7), 1 + Math.floor(index / 7));
}

/** The writes of one round: those acknowledged, and those the running server refused. */
interface RoundWrites {
  readonly acked: readonly Acked[];
  /** A 4xx answer: the write itself is wrong, and the check would test nothing. */
  readonly refused: readonly string[];
}

/**
 * Writes `count` documents (message sets, merges into the round's characters, and picture
 * uploads) with IN_FLIGHT requests at a time, and SIGKILLs the server once `killAfter` writes
 * were acknowledged.
 */
async function writeUntilKilled(
  server: ServerProcess,
  uid: string,
  token: string,
  round: number,
  count: number,
  killAfter: number,
): Promise<RoundWrites> {
  const acked: Acked[] = [];
  const refused: string[] = [];
  const answered = (label: string, response: { status: number; text: string }): boolean => {
    if (response.status >= 400 && response.status < 500) {
      refused.push(`${label}: ${response.status} ${response.text.slice(0, 200)}`);
    }
    return response.status === 200;
  };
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
      if (!answered(`upload ${index}`, response)) return undefined;
      const meta = JSON.parse(response.text) as ObjectMetadata;
      const url = new URL(meta.downloadUrl);
      return { kind: "upload", round, index, url: `${url.pathname}${url.search}` };
    }
    const merge = index % MERGE_EVERY === MERGE_EVERY - 1;
    const target = merge
      ? statePath(uid, round, mergeTarget(index).group)
      : `${writesPath(uid, round)}/w${index}`;
    const data = merge ? mergeData(round, index) : messageData(uid, round, index);
    const response = await rawRequest(server.baseUrl, {
      method: "PUT",
      path: documentRoute(target),
      headers: { ...auth, "content-type": "application/json" },
      body: JSON.stringify({ data: encodeMap(data), ...(merge ? { merge: true } : {}) }),
    });
    const kind = merge ? "merge" : "set";
    if (!answered(`${kind} ${index}`, response)) return undefined;
    return { kind, round, index };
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
  return { acked, refused };
}

/** Every message of a collection, a page at a time in the order of their server times. */
async function wholeCollection(
  server: ServerProcess,
  headers: Record<string, string>,
  collection: string,
): Promise<DocumentJson[]> {
  const documents: DocumentJson[] = [];
  let cursor: { readonly time: unknown; readonly id: string } | undefined;
  for (;;) {
    const query = await rawRequest(server.baseUrl, {
      method: "POST",
      path: "/v1/documents:query",
      headers,
      body: JSON.stringify({
        collection,
        orderBy: { field: "createdAt", direction: "asc" },
        limit: PAGE,
        ...(cursor === undefined ? {} : { startAfter: cursor.time, startAfterId: cursor.id }),
      }),
    });
    const page = (JSON.parse(query.text) as QueryResultJson).documents;
    documents.push(...page);
    if (page.length < PAGE) return documents;
    const last = page[page.length - 1] as DocumentJson;
    cursor = { time: (last.data as Record<string, unknown> | null)?.createdAt, id: last.id };
  }
}

/** What a restarted server answers for the acknowledged writes. */
interface ReadBack {
  /** The acknowledged writes it no longer has, named. */
  readonly missing: readonly string[];
  /** Stored documents that paging the collection by `createdAt` (then id) left out, found by a direct read. */
  readonly unpaged: number;
}

function kindCounts(acked: readonly Acked[]): string {
  const count = (kind: Acked["kind"]) => acked.filter((write) => write.kind === kind).length;
  return `${count("set")} sets, ${count("merge")} merges, ${count("upload")} uploads`;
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
  /** The personality of each merged character, by its path. */
  const merged = new Map<string, Record<string, unknown>>();
  for (const round of rounds) {
    const found = await wholeCollection(server, auth, writesPath(uid, round));
    stored.set(round, new Map(found.map((doc) => [doc.id, doc.data && decodeMap(doc.data)])));
  }
  const mergedPersonality = async (docPath: string) => {
    let personality = merged.get(docPath);
    if (!personality) {
      personality = ((await getData(docPath))?.personality ?? {}) as Record<string, unknown>;
      merged.set(docPath, personality);
    }
    return personality;
  };
  const missing: string[] = [];
  let unpaged = 0;
  for (const write of acked) {
    if (write.kind === "set") {
      const holds = (data: unknown) => {
        const fields = data as Record<string, unknown> | undefined;
        return (
          fields?.id === `w${write.index}` &&
          fields?.content === messageText(write.round, write.index)
        );
      };
      if (holds(stored.get(write.round)?.get(`w${write.index}`))) continue;
      if (holds(await getData(`${writesPath(uid, write.round)}/w${write.index}`))) unpaged++;
      else missing.push(describe(write));
    } else if (write.kind === "merge") {
      const { group, key } = mergeTarget(write.index);
      const personality = await mergedPersonality(statePath(uid, write.round, group));
      if (personality[key] !== `merge ${write.index}`) missing.push(describe(write));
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
    let refused = 0;
    const restarts: number[] = [];
    let missing = 0;
    let unpaged = 0;
    let sound = 0;
    let integrityCheck = "";
    const notes: string[] = [];
    for (let round = 0; round < rounds; round++) {
      const killAfter = Math.floor(writes * (0.05 + 0.9 * Math.random()));
      const written = await writeUntilKilled(server, uid, token, round, writes, killAfter);
      acked.push(...written.acked);
      refused += written.refused.length;
      if (written.refused.length > 0) {
        notes.push(
          `round ${round + 1}: ${written.refused.length} writes refused (${written.refused[0]})`,
        );
      }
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
        `${unpaged} stored messages were left out of the collection's pages by \`createdAt\` and id, ` +
          "and found by a direct read",
      );
    }
    return {
      name: `durability${database.suffix}`,
      ok: missing === 0 && unpaged === 0 && refused === 0 && sound === rounds,
      figure:
        `${rounds} SIGKILLs${database.killNote} during ${writes} writes each: ` +
        `acknowledged-but-missing ${missing} of ${acked.length} (${kindCounts(acked)}), ` +
        `refused ${refused}; ${integrityCheck} ok ` +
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
