import { ERROR_MESSAGE_TEXT } from "@hanashi/core";
import { documentRoute } from "@hanashi/protocol";
import { EXCHANGE_LEASE_MS } from "../../../server/src/chat/exchange_ledger";
import { STARTING_ECONOMY } from "../../../server/src/economy/customer_economy";
import { createDatabase, type PostgresCluster } from "../../../server/src/testing/postgres_cluster";
import { chargedRightly, exchangeBody, messageIn, sendExchange } from "../support/chat";
import {
  type ChatClient,
  exchangeRetrying,
  newChatClient,
  type RetriedExchange,
  storedThrough,
} from "../support/chat_clients";
import type { Check, CheckResult, RunMode } from "../support/check";
import { sharedPostgres } from "../support/databases";
import { bearer, rawRequest } from "../support/http";
import { type ServerFleet, startFleet } from "../support/server_fleet";
import { makeDataDir, removeDir, type ServerProcess } from "../support/server_process";
import { replyFor, SlowOpenAiUpstream, tagOf } from "../support/slow_openai_upstream";
import { inParallel } from "../support/stats";

const INSTANCES = 3;
/** Requests the killed instance has in hand when it dies, so that some are surely cut off. */
const KILL_WITH_OPEN = 8;
/** Replies stream for a while, so the kill finds many of them mid-stream. */
export const STREAMING = { pieces: 6, pieceMs: 40 };
const TAG = /\[tag:([A-Za-z0-9]+)\]/;
const USERS = 50;
/**
 * Clients keep retrying as long as an exchange cut off by the kill may stay open: its lease,
 * and then until an instance's next look for abandoned ones closes it.
 */
const RETRIES = { timeoutMs: 5_000, giveUpAfterMs: 2 * EXCHANGE_LEASE_MS + 15_000 };
/** How long a database that is back may take before the server answers from it again. */
const RECOVERY_TRIES = 100;
const RECOVERY_PAUSE_MS = 100;

export interface SentExchange {
  readonly client: ChatClient;
  readonly exchange: RetriedExchange;
  /** When its last try ended (performance.now()). */
  readonly endedAt: number;
}

/** What the instances left standing hold for every exchange the clients sent. */
export interface Tally {
  acknowledged: number;
  /** Acknowledged to the client, but not stored. */
  lost: number;
  /** More than one answer to one message. */
  double: number;
  /** A stored message without any answer. */
  unanswered: number;
  /** Stored user messages no client sent. */
  strays: number;
  /** The outcome a client was given is not the answer stored. */
  unlike: number;
  replies: number;
  /** A reply that is not the whole reply the model streamed. */
  half: number;
  /** Error messages for exchanges whose instance died with them: free. */
  freeErrors: number;
  wrongCharges: number;
}

export async function tally(baseUrl: string, sent: readonly SentExchange[]): Promise<Tally> {
  const result: Tally = {
    acknowledged: 0,
    lost: 0,
    double: 0,
    unanswered: 0,
    strays: 0,
    unlike: 0,
    replies: 0,
    half: 0,
    freeErrors: 0,
    wrongCharges: 0,
  };
  const clients = [...new Set(sent.map((one) => one.client))];
  for (const client of clients) {
    const { customer, messages } = await storedThrough(baseUrl, client);
    const mine = sent.filter((one) => one.client === client);
    const sentIds = new Set(mine.map((one) => one.exchange.body.messageId));
    result.strays += messages.filter((m) => m.isUser && !sentIds.has(m.id)).length;
    let replies = 0;
    for (const { exchange } of mine) {
      const stored = messages.filter((m) => m.isUser && m.id === exchange.body.messageId);
      if (exchange.acknowledged) result.acknowledged++;
      if (stored.length === 0) {
        if (exchange.acknowledged) result.lost++;
        continue;
      }
      const answers = messages.filter((m) => !m.isUser && m.replyMessageId === stored[0]?.id);
      if (answers.length > 1) result.double++;
      const answer = answers[0];
      if (!answer) {
        result.unanswered++;
        continue;
      }
      const given = exchange.outcome && messageIn(exchange.outcome);
      if (given && given.id !== answer.id) result.unlike++;
      if (!answer.isError) {
        replies++;
        result.replies++;
        const key = TAG.exec(exchange.body.content)?.[1] ?? "";
        if (answer.content !== replyFor(key, STREAMING.pieces)) result.half++;
      } else if (answer.content === ERROR_MESSAGE_TEXT) {
        result.freeErrors++;
      }
    }
    if (!chargedRightly(customer, STARTING_ECONOMY.point, replies)) result.wrongCharges++;
  }
  return result;
}

/** Where the tries of the exchanges cut off by the kill ended up. */
interface Landing {
  /** Exchanges with a try that got no outcome from the killed instance (or from nowhere). */
  cutOff: number;
  /** Of those, the ones whose outcome came from another instance. */
  answeredElsewhere: number;
  /** Tries after the first, over every exchange. */
  retries: number;
  /** From the kill until the last exchange it cut off had its outcome. */
  longestWaitMs: number;
}

function landings(sent: readonly SentExchange[], killed: Kill): Landing {
  const landing: Landing = { cutOff: 0, answeredElsewhere: 0, retries: 0, longestWaitMs: 0 };
  for (const { exchange, endedAt } of sent) {
    landing.retries += exchange.attempts.length - 1;
    const broken = exchange.attempts.slice(0, -1);
    if (broken.length === 0) continue;
    if (!broken.some((a) => a.servedBy === killed.name || a.servedBy === undefined)) continue;
    landing.cutOff++;
    const last = exchange.attempts.at(-1);
    if (exchange.outcome && last?.servedBy !== undefined && last.servedBy !== killed.name) {
      landing.answeredElsewhere++;
      landing.longestWaitMs = Math.max(landing.longestWaitMs, endedAt - killed.at);
    }
  }
  return landing;
}

/** The instance that was SIGKILLed: its name in the proxy's answers, and when. */
interface Kill {
  readonly name: string;
  readonly at: number;
}

/**
 * Every user sends `perUser` exchanges one after another through the proxy; once `killAfter`
 * of them have their outcome, one instance is SIGKILLed as soon as it has KILL_WITH_OPEN
 * requests in hand, and a replacement starts beside the survivors, as an orchestrator would.
 */
async function chatUntilKilled(
  fleet: ServerFleet,
  clients: readonly ChatClient[],
  perUser: number,
  killAfter: number,
  victim: ServerProcess,
): Promise<{ sent: SentExchange[]; kill: Kill }> {
  const sent: SentExchange[] = [];
  let finished = 0;
  let kill: Kill | undefined;
  let replacing: Promise<unknown> | undefined;
  const victimName = String(victim.port);
  let armed = false;
  fleet.proxy.onForward = (name) => {
    if (!armed || kill || name !== victimName) return;
    if ((fleet.proxy.open.get(name) ?? 0) < KILL_WITH_OPEN) return;
    kill = { name, at: performance.now() };
    replacing = victim.kill().then(() => fleet.startAnother());
  };
  await Promise.all(
    clients.map(async (client, index) => {
      let lastReplyId: string | null = null;
      for (let n = 0; n < perUser; n++) {
        const key = `u${index}n${n}`;
        const body = exchangeBody(client.conversation, `今日の話 ${tagOf(key)}`, lastReplyId);
        const exchange = await exchangeRetrying(fleet.proxy.url, client, body, RETRIES);
        sent.push({ client, exchange, endedAt: performance.now() });
        if (exchange.outcome?.type === "reply") {
          lastReplyId = messageIn(exchange.outcome)?.id ?? null;
        }
        finished++;
        armed ||= finished >= killAfter;
      }
    }),
  );
  fleet.proxy.onForward = undefined;
  if (!kill) throw new Error("The instance to kill never had the requests in hand to cut off");
  await replacing;
  return { sent, kill };
}

async function sigkillOne(
  fleet: ServerFleet,
  upstream: SlowOpenAiUpstream,
  clients: readonly ChatClient[],
  mode: RunMode,
): Promise<CheckResult> {
  const perUser = mode.quick ? 4 : 8;
  const total = clients.length * perUser;
  const killAfter = Math.floor(total * (0.25 + 0.5 * Math.random()));
  const victim = fleet.instances[1] as ServerProcess;
  const { sent, kill } = await chatUntilKilled(fleet, clients, perUser, killAfter, victim);
  const t = await tally(fleet.proxy.url, sent);
  const landing = landings(sent, kill);
  const unfinished = sent.filter((one) => !one.exchange.outcome).length;
  const notes: string[] = [];
  if (landing.cutOff === 0) notes.push("the kill cut no exchange off: nothing was retried");
  const ok =
    t.lost === 0 &&
    t.half === 0 &&
    t.double === 0 &&
    t.unanswered === 0 &&
    t.strays === 0 &&
    t.unlike === 0 &&
    t.wrongCharges === 0 &&
    unfinished === 0 &&
    landing.cutOff > 0 &&
    landing.answeredElsewhere === landing.cutOff &&
    upstream.refused === 0;
  if (upstream.refused > 0) notes.push(`${upstream.refused} model requests without a tag`);
  return {
    name: "multi-instance/sigkill",
    ok,
    figure:
      `${INSTANCES} instances on one PostgreSQL behind a round-robin proxy, replies streaming ` +
      `from a slow OpenAI-compatible upstream, ${clients.length} ` +
      `users × ${perUser} exchanges, one instance SIGKILLed after ${killAfter} outcomes and a replacement ` +
      `started beside the others: of ${sent.length} ` +
      `sent, ${t.acknowledged} acknowledged: replied-and-charged ${t.replies}, error-and-free ` +
      `${t.freeErrors}; lost ${t.lost}, half ${t.half}, double ${t.double}, unanswered ${t.unanswered}, strays ` +
      `${t.strays}, unlike the stored ${t.unlike}, users wrongly charged ${t.wrongCharges}, ` +
      `without an outcome ${unfinished}; cut off by the kill ${landing.cutOff}, answered by ` +
      `another instance ${landing.answeredElsewhere}/${landing.cutOff}, the last ` +
      `${(landing.longestWaitMs / 1000).toFixed(1)} s after the kill (${landing.retries} retries, ` +
      `${fleet.proxy.failovers} refused connections passed on)`,
    notes,
  };
}

/** A signed-in read that needs the database: the user's own profile. */
async function readProfile(server: ServerProcess, client: ChatClient) {
  return rawRequest(server.baseUrl, {
    method: "GET",
    path: documentRoute(`users/${client.session.uid}`),
    headers: bearer(client.session.token),
    localAddress: client.address,
  });
}

function errorCode(text: string): string | undefined {
  try {
    return (JSON.parse(text) as { error?: { code?: string } }).error?.code;
  } catch {
    return undefined;
  }
}

/**
 * PostgreSQL stops under a running instance: reads and exchanges answer 503 "unavailable";
 * once it is back, the same process answers from it again.
 */
async function databaseOutage(
  cluster: PostgresCluster,
  server: ServerProcess,
  client: ChatClient,
): Promise<CheckResult> {
  const before = await readProfile(server, client);
  await cluster.halt();
  let down: { read: string; exchange: string };
  try {
    const read = await readProfile(server, client);
    const refused = await sendExchange(
      server.baseUrl,
      client.session,
      exchangeBody(client.conversation, "止まっている間に"),
      { localAddress: client.address, timeoutMs: RETRIES.timeoutMs },
    );
    down = {
      read: `${read.status} ${errorCode(read.text)}`,
      exchange: `${refused.status} ${errorCode(refused.text)}`,
    };
  } finally {
    await cluster.start();
  }
  let tries = 0;
  let after = await readProfile(server, client);
  while (after.status !== 200 && tries < RECOVERY_TRIES) {
    await new Promise((resolve) => setTimeout(resolve, RECOVERY_PAUSE_MS));
    after = await readProfile(server, client);
    tries++;
  }
  const unavailable = "503 unavailable";
  const ok =
    before.status === 200 &&
    down.read === unavailable &&
    down.exchange === unavailable &&
    after.status === 200;
  return {
    name: "multi-instance/database-outage",
    ok,
    figure:
      `PostgreSQL stopped under a running instance: a read answered ${down.read}, an exchange ` +
      `${down.exchange} (expected ${unavailable}); started again, the same process answered ` +
      `${after.status} after ${tries} retries of ${RECOVERY_PAUSE_MS} ms`,
  };
}

async function run(mode: RunMode): Promise<readonly CheckResult[]> {
  const cluster = await sharedPostgres();
  const upstream = await SlowOpenAiUpstream.start(STREAMING);
  const dataDir = makeDataDir("multi-instance");
  let fleet: ServerFleet | undefined;
  try {
    const databaseUrl = await createDatabase(cluster.adminUrl);
    fleet = await startFleet({
      count: INSTANCES,
      dataDir,
      databaseUrl,
      env: { MODEL_PROVIDER: "openai", OPENAI_BASE_URL: upstream.url },
    });
    const proxyUrl = fleet.proxy.url;
    const clients: ChatClient[] = [];
    await inParallel(USERS, 10, async () => {
      clients.push(await newChatClient(proxyUrl));
    });
    const killed = await sigkillOne(fleet, upstream, clients, mode);
    const survivor = fleet.instances[0] as ServerProcess;
    const outage = await databaseOutage(cluster, survivor, clients[0] as ChatClient);
    return [killed, outage];
  } finally {
    await fleet?.stop();
    await upstream.close();
    removeDir(dataDir);
  }
}

export const multiInstanceCheck: Check = {
  name: "multi-instance",
  timeoutMs: 5 * 60_000,
  run,
};
