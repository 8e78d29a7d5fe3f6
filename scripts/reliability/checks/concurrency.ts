import fs from "node:fs";
import path from "node:path";
import { Worker } from "node:worker_threads";
import { REPLY_DIAMONDS, REPLY_EXPERIENCE } from "@hanashi/core";
import {
  ACCOUNTS_ROUTES,
  AppError,
  CHAT_EXCHANGE_ROUTE,
  documentRoute,
  encodeMap,
  Timestamp,
} from "@hanashi/protocol";
import { sqliteTarget } from "../../../server/src/testing/direct_store";
import { type AppClient, appClient, createCustomer } from "../support/app_client";
import {
  type Conversation,
  exchangeBody,
  messageIn,
  outcomeOf,
  seedConversation,
  sendExchange,
  storedConversation,
} from "../support/chat";
import type { Check, CheckResult, RunMode } from "../support/check";
import { count5xx, resetStatusCounts, responseTexts } from "../support/evidence";
import { bearer, nextClientAddress, rawRequest } from "../support/http";
import { makeDataDir, removeDir, type ServerProcess, startServer } from "../support/server_process";
import { newPassword, type SignedIn, signInAnonymously } from "../support/sessions";
import { SlowOpenAiUpstream, tagOf } from "../support/slow_openai_upstream";
import { latencySummary, quantile } from "../support/stats";

const START_POINT = 80;

const LOCKED = /database is locked|SQLITE_BUSY/i;

function errorText(error: unknown): string {
  return error instanceof AppError ? `${error.code}: ${error.message}` : String(error);
}

/** The profile's nickname read as a count: the changes below add one to it each. */
function countOf(name: string | undefined): number {
  return Number(name ?? Number.NaN);
}

/**
 * Concurrent +1 changes of one profile through `updateCustomerWith`, spread over `devices`
 * app instances signed in to the same account. The nickname carries the count: the balance
 * is the server's own and no client writes it.
 */
async function profileUpdates(
  server: ServerProcess,
  changes: number,
  devices: number,
): Promise<CheckResult> {
  const session = await signInAnonymously(server.baseUrl);
  const clients = Array.from({ length: devices }, () => appClient(server.baseUrl, session));
  const client = clients[0] as AppClient;
  await createCustomer(client);
  await client.customers.updateCustomerWith(client.uid, (customer) =>
    customer.copyWith({ name: "0" }),
  );
  resetStatusCounts();
  const latencies: number[] = [];
  const failures = new Map<string, number>();
  await Promise.all(
    Array.from({ length: changes }, async (_, index) => {
      const device = clients[index % devices] as AppClient;
      const started = performance.now();
      try {
        await device.customers.updateCustomerWith(client.uid, (customer) =>
          customer.copyWith({ name: String(countOf(customer.name) + 1) }),
        );
      } catch (error) {
        const text = errorText(error);
        failures.set(text, (failures.get(text) ?? 0) + 1);
      }
      latencies.push(performance.now() - started);
    }),
  );
  const errors5xx = count5xx();
  const stored = await client.customers.fetchCustomer();
  const gained = countOf(stored?.name);
  const failed = [...failures.values()].reduce((a, b) => a + b, 0);
  return {
    name: `concurrency/profile-${devices === 1 ? "one-device" : `${devices}-devices`}`,
    ok: gained === changes && stored?.point === 80 && errors5xx === 0 && failed === 0,
    figure:
      `${changes} concurrent +1 via updateCustomerWith from ${devices} app instance(s): count +${gained}, lost updates ` +
      `${changes - gained}, balance ${stored?.point} (kept), failed calls ${failed}, 5xx ${errors5xx}; ${latencySummary(latencies)}`,
    notes: [...failures].map(([text, count]) => `${count}× ${text}`),
  };
}

// Runs in a thread of its own, so its locks last 10 ms whatever the main thread is doing.
const OUTSIDE_WRITER = `
  const { parentPort, workerData } = require("node:worker_threads");
  const { DatabaseSync } = require("node:sqlite");
  const db = new DatabaseSync(workerData.file, { timeout: 5000 });
  db.exec("CREATE TABLE IF NOT EXISTS outside_writes (at INTEGER NOT NULL)");
  const insert = db.prepare("INSERT INTO outside_writes (at) VALUES (?)");
  const pause = new Int32Array(new SharedArrayBuffer(4));
  let stopping = false;
  let locks = 0;
  parentPort.on("message", () => { stopping = true; });
  const tick = () => {
    if (stopping) { db.close(); parentPort.postMessage(locks); return; }
    db.exec("BEGIN IMMEDIATE");
    insert.run(Date.now());
    Atomics.wait(pause, 0, 0, 10);
    db.exec("COMMIT");
    locks++;
    setTimeout(tick, 90);
  };
  tick();
`;

/** An outside connection taking a 10 ms write lock every 100 ms; `stop` gives how many. */
function startOutsideWriter(file: string): { stop(): Promise<number> } {
  const worker = new Worker(OUTSIDE_WRITER, { eval: true, workerData: { file } });
  return {
    stop: () =>
      new Promise<number>((resolve) => {
        worker.once("message", (locks: number) => {
          void worker.terminate();
          resolve(locks);
        });
        worker.postMessage("stop");
      }),
  };
}

/**
 * Concurrent writers on one database, while an outside connection (as a backup or a
 * maintenance tool would) keeps taking short write locks on the same file.
 */
async function lockedWriters(
  server: ServerProcess,
  dataDir: string,
  writers: number,
  writesEach: number,
): Promise<CheckResult> {
  const users = 20;
  const clients: AppClient[] = [];
  for (let i = 0; i < users; i++) {
    clients.push(appClient(server.baseUrl, await signInAnonymously(server.baseUrl)));
  }
  const outside = startOutsideWriter(path.join(dataDir, "hanashi.sqlite"));
  let outsideLocks = 0;
  resetStatusCounts();
  const seen = responseTexts.length;
  const latencies: number[] = [];
  const failures = new Map<string, number>();
  try {
    await Promise.all(
      Array.from({ length: writers }, async (_, writer) => {
        const client = clients[writer % users] as AppClient;
        for (let n = 0; n < writesEach; n++) {
          const started = performance.now();
          try {
            const characterId = `w${writer}`;
            const timeline = `users/${client.uid}/characters/${characterId}/timelines/t1`;
            await client.store.set(`${timeline}/messages/i${n}`, {
              id: `i${n}`,
              characterId,
              timelineId: "t1",
              userId: client.uid,
              content: `write ${n}`,
              createdAt: Timestamp.now(),
            });
            await client.store.set(
              timeline,
              { id: "t1", characterId, createdAt: Timestamp.now() },
              { merge: true },
            );
          } catch (error) {
            const text = errorText(error);
            failures.set(text, (failures.get(text) ?? 0) + 1);
          }
          latencies.push(performance.now() - started);
        }
      }),
    );
  } finally {
    outsideLocks = await outside.stop();
  }
  const locked = responseTexts.slice(seen).filter((text) => LOCKED.test(text)).length;
  const errors5xx = count5xx();
  const failed = [...failures.values()].reduce((a, b) => a + b, 0);
  return {
    name: "concurrency/writers",
    ok: locked === 0 && errors5xx === 0 && failed === 0,
    figure:
      `${writers} concurrent writers × ${writesEach} (set + merge) beside ${outsideLocks} ` +
      `outside write locks: "database is locked" ${locked}, failed ${failed}, 5xx ${errors5xx}; ` +
      `${latencySummary(latencies)} per set + merge`,
    notes: [...failures].map(([text, count]) => `${count}× ${text}`),
  };
}

/** Users chatting at once through the exchange route: every message stored, every reply charged. */
async function chattingUsers(
  server: ServerProcess,
  dataDir: string,
  users: number,
  messagesEach: number,
): Promise<CheckResult> {
  const talkers: { session: SignedIn; conversation: Conversation; address: string }[] = [];
  for (let i = 0; i < users; i++) {
    const session = await signInAnonymously(server.baseUrl);
    const conversation = await seedConversation(sqliteTarget(dataDir), session.uid, {
      point: START_POINT,
    });
    talkers.push({ session, conversation, address: nextClientAddress() });
  }
  resetStatusCounts();
  const latencies: number[] = [];
  const failures = new Map<string, number>();
  await Promise.all(
    talkers.map(async ({ session, conversation, address }) => {
      let replyTo: string | null = null;
      for (let n = 0; n < messagesEach; n++) {
        const started = performance.now();
        const body = exchangeBody(conversation, `メッセージ${n}: 今日はどうだった？`, replyTo);
        const answer = await sendExchange(
          server.baseUrl,
          session,
          {
            ...body,
            isScene: n % 2 === 1,
          },
          { localAddress: address },
        );
        latencies.push(performance.now() - started);
        const outcome = outcomeOf(answer);
        if (outcome?.type === "reply") replyTo = messageIn(outcome)?.id ?? null;
        if (!outcome) {
          const text = `${answer.status} ${answer.broken ? "(broken) " : ""}${answer.text.slice(0, 120)}`;
          failures.set(text, (failures.get(text) ?? 0) + 1);
        }
      }
    }),
  );
  let lostMessages = 0;
  let errorReplies = 0;
  let wrongCharges = 0;
  for (const { conversation } of talkers) {
    const { customer, messages } = await storedConversation(sqliteTarget(dataDir), conversation);
    const replies = messages.filter((message) => !message.isUser);
    lostMessages += Math.max(0, 2 * messagesEach - messages.length);
    errorReplies += replies.filter((message) => message.isError).length;
    const charged = START_POINT - (customer?.point ?? START_POINT);
    if (charged !== REPLY_DIAMONDS * replies.filter((message) => !message.isError).length) {
      wrongCharges++;
    }
    if (customer?.experience !== REPLY_EXPERIENCE * messagesEach) wrongCharges++;
  }
  const errors5xx = count5xx();
  return {
    name: "concurrency/chat",
    ok: lostMessages === 0 && errorReplies === 0 && wrongCharges === 0 && errors5xx === 0,
    figure:
      `${users} users × ${messagesEach} messages at once through ${CHAT_EXCHANGE_ROUTE} (NDJSON, ` +
      `builtin model): lost messages ${lostMessages}, error replies ${errorReplies}, wrong ` +
      `charges ${wrongCharges}, 5xx ${errors5xx}; ${latencySummary(latencies)} per exchange`,
    notes: [...failures].map(([text, count]) => `${count}× ${text}`),
  };
}

/**
 * One balance of exactly one reply and five exchanges sent at once: one reply, one charge. The
 * model streams slowly, so all five are in the server together.
 */
async function overdrawRace(): Promise<CheckResult> {
  const racers = 5;
  const upstream = await SlowOpenAiUpstream.start({ pieces: 4, pieceMs: 100 });
  const dataDir = makeDataDir("overdraw");
  const server = await startServer({
    dataDir,
    env: { MODEL_PROVIDER: "openai", OPENAI_BASE_URL: upstream.url },
  });
  try {
    return await race(server, dataDir, racers);
  } finally {
    await server.stop();
    await upstream.close();
    removeDir(dataDir);
  }
}

async function race(server: ServerProcess, dataDir: string, racers: number): Promise<CheckResult> {
  const session = await signInAnonymously(server.baseUrl);
  const conversation = await seedConversation(sqliteTarget(dataDir), session.uid, {
    point: REPLY_DIAMONDS,
  });
  resetStatusCounts();
  const answers = await Promise.all(
    Array.from({ length: racers }, (_, n) =>
      sendExchange(
        server.baseUrl,
        session,
        exchangeBody(conversation, `同時に ${tagOf(`race${n}`)}`),
        { localAddress: nextClientAddress() },
      ),
    ),
  );
  const replied = answers.filter((answer) => outcomeOf(answer)?.type === "reply").length;
  const refused = answers.filter(
    (answer) => answer.status === 402 && answer.text.includes('"insufficient-balance"'),
  ).length;
  const { customer, messages } = await storedConversation(sqliteTarget(dataDir), conversation);
  const storedReplies = messages.filter((message) => !message.isUser && !message.isError).length;
  const point = customer?.point ?? Number.NaN;
  const errors5xx = count5xx();
  return {
    name: "concurrency/overdraw",
    ok:
      replied === 1 &&
      refused === racers - 1 &&
      storedReplies === 1 &&
      messages.length === 2 &&
      point === 0 &&
      errors5xx === 0,
    figure:
      `balance ${REPLY_DIAMONDS} and ${racers} exchanges at once (slow streaming model): replies ${replied}, refused as ` +
      `short of Diamonds ${refused}, stored messages ${messages.length} (replies ` +
      `${storedReplies}), balance after ${point}, 5xx ${errors5xx}`,
  };
}

const SIGN_UP_LOAD_P99_MS = 200;

/**
 * Sixty e-mail sign-ups at once, each from an address of its own, each hashing a password:
 * meanwhile a static file of the app and a document read must keep a quick answer.
 */
async function signUpLoad(): Promise<CheckResult> {
  const dataDir = makeDataDir("sign-up-load");
  const distDir = `${dataDir}/dist`;
  fs.mkdirSync(distDir);
  fs.writeFileSync(`${distDir}/index.html`, "<!doctype html><title>app</title>");
  fs.writeFileSync(`${distDir}/sw.js`, "self.addEventListener('fetch', () => {})");
  const server = await startServer({ dataDir, env: { APP_DIST_DIR: distDir } });
  try {
    const session = await signInAnonymously(server.baseUrl);
    const doc = documentRoute(`users/${session.uid}`);
    await rawRequest(server.baseUrl, {
      method: "PUT",
      path: doc,
      headers: { ...bearer(session.token), "content-type": "application/json" },
      body: JSON.stringify({
        data: encodeMap({ id: session.uid, name: "load", birthDate: Timestamp.now(), point: 80 }),
      }),
    });
    const statuses = new Map<number, number>();
    let signingUp = true;
    const signUps = Promise.all(
      Array.from({ length: 60 }, async (_, i) => {
        const response = await rawRequest(server.baseUrl, {
          method: "POST",
          path: ACCOUNTS_ROUTES.emailSignUp,
          headers: { "content-type": "application/json" },
          body: JSON.stringify({ email: `load-${i}@example.com`, password: newPassword() }),
          localAddress: `127.0.1.${i + 2}`,
        });
        statuses.set(response.status, (statuses.get(response.status) ?? 0) + 1);
      }),
    ).finally(() => {
      signingUp = false;
    });
    const staticMs: number[] = [];
    const documentMs: number[] = [];
    let failedReads = 0;
    const timed = async (samples: number[], send: () => Promise<{ status: number }>) => {
      const began = performance.now();
      if ((await send()).status !== 200) failedReads++;
      samples.push(performance.now() - began);
    };
    while (signingUp) {
      await timed(staticMs, () => rawRequest(server.baseUrl, { method: "GET", path: "/sw.js" }));
      await timed(documentMs, () =>
        rawRequest(server.baseUrl, { method: "GET", path: doc, headers: bearer(session.token) }),
      );
    }
    await signUps;
    const signedUp = statuses.get(200) ?? 0;
    const refused = statuses.get(429) ?? 0;
    const worst = Math.max(quantile(staticMs, 0.99), quantile(documentMs, 0.99));
    return {
      name: "concurrency/sign-up-load",
      ok:
        worst < SIGN_UP_LOAD_P99_MS &&
        failedReads === 0 &&
        signedUp > 0 &&
        signedUp + refused === 60,
      figure:
        `60 e-mail sign-ups at once: ${signedUp} signed up, ${refused} told to retry (429); ` +
        `meanwhile /sw.js ${latencySummary(staticMs)} and a document GET ${latencySummary(documentMs)} ` +
        `over ${staticMs.length} reads each (p99 must stay under ${SIGN_UP_LOAD_P99_MS} ms)`,
      notes: failedReads > 0 ? [`${failedReads} reads failed`] : [],
    };
  } finally {
    await server.stop();
    removeDir(dataDir);
  }
}

async function run(mode: RunMode): Promise<readonly CheckResult[]> {
  const dataDir = makeDataDir("concurrency");
  // Every simulated device connects from this one machine's address.
  // Every simulated user connects from this one address.
  const server = await startServer({
    dataDir,
    env: { MAX_CONNECTIONS_PER_ADDRESS: "10000", MODEL_CALLS_PER_ADDRESS: "100000" },
  });
  try {
    return [
      await profileUpdates(server, mode.quick ? 100 : 500, 1),
      await profileUpdates(server, mode.quick ? 100 : 500, mode.quick ? 5 : 25),
      await lockedWriters(server, dataDir, 200, mode.quick ? 5 : 20),
      await chattingUsers(server, dataDir, mode.quick ? 20 : 50, mode.quick ? 2 : 4),
      await overdrawRace(),
      await signUpLoad(),
    ];
  } finally {
    await server.stop();
    removeDir(dataDir);
  }
}

export const concurrencyCheck: Check = { name: "concurrency", timeoutMs: 10 * 60_000, run };
