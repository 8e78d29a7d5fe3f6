import {
  DOCUMENTS_QUERY_ROUTE,
  type DocumentMap,
  documentRoute,
  encodeMap,
  serverTimestamp,
  Timestamp,
} from "@hanashi/protocol";
import type { Check, CheckResult } from "../support/check";
import { CHECK_DATABASES, type CheckDatabase, resultOrFailure } from "../support/databases";
import { bearer, rawRequest } from "../support/http";
import { makeDataDir, removeDir, type ServerProcess, startServer } from "../support/server_process";
import { type SignedIn, signInAnonymously } from "../support/sessions";

/** A write a hostile but signed-in user sends to their own documents. */
interface HostileWrite {
  readonly label: string;
  readonly path: string;
  readonly data: DocumentMap;
  readonly merge?: boolean;
}

const NEAR_ONE_MB = 900_000;

function paths(uid: string) {
  const character = `users/${uid}/characters/c1`;
  const timeline = `${character}/timelines/t1`;
  return {
    profile: `users/${uid}`,
    character,
    timeline,
    message: `${timeline}/messages/m1`,
    condensation: `${timeline}/condensations/x1`,
    memories: `${character}/memories`,
  };
}

/** Sound records the hostile writes then aim at. */
function soundRecords(uid: string): [string, DocumentMap][] {
  const at = paths(uid);
  return [
    [at.profile, { id: uid, name: "ゆうき", birthDate: Timestamp.now(), gender: "man" }],
    [
      at.character,
      {
        id: "c1",
        wholeImageUrl: null,
        avaterImageUrl: null,
        name: "ミナ",
        personality: { personality: "明るい" },
      },
    ],
    [at.timeline, { id: "t1", characterId: "c1", createdAt: serverTimestamp() }],
    [
      at.message,
      {
        id: "m1",
        characterId: "c1",
        timelineId: "t1",
        replyMessageId: null,
        userId: uid,
        content: "やあ",
        imageUrl: null,
        createdAt: serverTimestamp(),
        isUser: true,
      },
    ],
  ];
}

function hostileWrites(uid: string): HostileWrite[] {
  const at = paths(uid);
  return [
    { label: '{foo:"bar"} as a condensation', path: at.condensation, data: { foo: "bar" } },
    {
      label: "garbage over a message",
      path: at.message,
      data: { foo: "bar", content: 42, createdAt: "yesterday" },
    },
    {
      label: "{name:12345} merged into the profile",
      path: at.profile,
      data: { name: 12345 },
      merge: true,
    },
    {
      label: "a 450 KB profile name",
      path: at.profile,
      data: { name: "x".repeat(450_000) },
      merge: true,
    },
    {
      label: "a 0.9 MB personality",
      path: at.character,
      data: { personality: { personality: "x".repeat(NEAR_ONE_MB) } },
      merge: true,
    },
    ...Array.from({ length: 30 }, (_, n) => ({
      label: `memory ${n + 1} of 30, of 0.9 MB`,
      path: `${at.memories}/n${n}`,
      data: { id: `n${n}`, content: "x".repeat(NEAR_ONE_MB), createdAt: serverTimestamp() },
    })),
  ];
}

function put(server: ServerProcess, session: SignedIn, path: string, body: object) {
  return rawRequest(server.baseUrl, {
    method: "PUT",
    path: documentRoute(path),
    headers: { ...bearer(session.token), "content-type": "application/json" },
    body: JSON.stringify(body),
  });
}

function read(server: ServerProcess, session: SignedIn, path: string) {
  return rawRequest(server.baseUrl, {
    method: "GET",
    path: documentRoute(path),
    headers: bearer(session.token),
  });
}

/** Whether the write was refused with a clear answer and left its document as it was. */
async function refusedAndUnchanged(
  server: ServerProcess,
  session: SignedIn,
  write: HostileWrite,
): Promise<string | null> {
  const before = await read(server, session, write.path);
  const response = await put(server, session, write.path, {
    data: encodeMap(write.data),
    merge: write.merge ?? false,
  });
  const after = await read(server, session, write.path);
  const clear =
    response.status >= 400 && response.status < 500 && /"error":\{"code":/.test(response.text);
  if (!clear) return `${write.label}: answered ${response.status} ${response.text.slice(0, 80)}`;
  if (!before.bytes.equals(after.bytes)) return `${write.label}: the document changed`;
  return null;
}

async function typedWritesOn(database: CheckDatabase): Promise<CheckResult> {
  const name = `typed-writes${database.suffix}`;
  const dataDir = makeDataDir(name.replace("/", "-"));
  const target = await database.target(dataDir);
  const server = await startServer({ dataDir, databaseUrl: target.databaseUrl });
  try {
    const session = await signInAnonymously(server.baseUrl);
    for (const [path, data] of soundRecords(session.uid)) {
      const written = await put(server, session, path, { data: encodeMap(data) });
      if (written.status !== 200) throw new Error(`A sound ${path} answered ${written.status}`);
    }
    const writes = hostileWrites(session.uid);
    const problems: string[] = [];
    for (const write of writes) {
      const problem = await refusedAndUnchanged(server, session, write);
      if (problem) problems.push(problem);
    }
    const memories = await rawRequest(server.baseUrl, {
      method: "POST",
      path: DOCUMENTS_QUERY_ROUTE,
      headers: { ...bearer(session.token), "content-type": "application/json" },
      body: JSON.stringify({ collection: paths(session.uid).memories }),
    });
    if (!memories.text.startsWith('{"documents":[]}')) {
      problems.push(`memories stored: ${memories.text.slice(0, 80)}`);
    }
    return {
      name,
      ok: problems.length === 0,
      figure: `${writes.length} hostile writes, ${writes.length - problems.length} refused with a clear 4xx and the store unchanged`,
      notes: problems,
    };
  } finally {
    await server.stop();
    removeDir(dataDir);
  }
}

async function run(): Promise<readonly CheckResult[]> {
  const results: CheckResult[] = [];
  for (const database of CHECK_DATABASES) {
    const name = `typed-writes${database.suffix}`;
    results.push(await resultOrFailure(name, () => typedWritesOn(database)));
  }
  return results;
}

export const typedWritesCheck: Check = { name: "typed-writes", timeoutMs: 5 * 60_000, run };
