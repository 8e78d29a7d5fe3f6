import { ERROR_MESSAGE_TEXT, type Message } from "@hanashi/core";
import type { ChatExchangeBody } from "@hanashi/protocol";
import { EXCHANGE_LEASE_MS } from "../../../server/src/chat/exchange_ledger";
import type { DatabaseTarget } from "../../../server/src/testing/direct_store";
import {
  type Conversation,
  chargedRightly,
  type ExchangeAnswer,
  exchangeBody,
  messageIn,
  outcomeOf,
  seedConversation,
  sendExchange,
  storedConversation,
} from "../support/chat";
import type { CheckResult, RunMode } from "../support/check";
import type { CheckDatabase } from "../support/databases";
import { nextClientAddress } from "../support/http";
import { serverClock } from "../support/server_clock";
import { makeDataDir, removeDir, type ServerProcess, startServer } from "../support/server_process";
import { type SignedIn, signInAnonymously } from "../support/sessions";
import {
  breaksFor,
  replyFor,
  SlowOpenAiUpstream,
  type SlowUpstreamOptions,
  tagOf,
} from "../support/slow_openai_upstream";

const START_POINT = 10_000;
const RETRY_TIMEOUT_MS = 10_000;
/**
 * Each restart comes this much later on the server's clock. Instances sharing PostgreSQL close
 * what a dead one left open once its lease ran out, so the restarted server finds those at its
 * start instead of a lease later; SQLite's single server closes everything open at its start.
 */
const RESTART_LATER_MS = EXCHANGE_LEASE_MS + 1_000;
/** Replies stream in pieces, slowly enough that a kill finds some of them mid-stream. */
function upstreamOptions(mode: RunMode): SlowUpstreamOptions {
  return { pieces: 6, pieceMs: mode.quick ? 60 : 120, breakOneIn: 7 };
}

interface ChatUser {
  readonly session: SignedIn;
  readonly conversation: Conversation;
  /** Each user talks from an address of its own, as real users do. */
  readonly address: string;
  lastReplyId: string | null;
}

interface SentExchange {
  readonly user: ChatUser;
  readonly key: string;
  readonly body: ChatExchangeBody;
  answer?: ExchangeAnswer;
}

/** What the restarted server holds for every exchange sent so far. */
interface Tally {
  /** The server stored the user's message. */
  accepted: number;
  whole: number;
  errorFree: number;
  /** A reply that is not the whole upstream reply, or an accepted message without an answer. */
  half: number;
  /** More than one answer to one message. */
  double: number;
  /** The client saw the message accepted, but it is not stored. */
  lost: number;
  /** A reply the client was given that is not the one stored. */
  unlike: number;
  /** Users whose balance, level or experience is not their seed charged once per whole reply. */
  wrongCharges: number;
  /** Stored exchanges of the last round and what their retry answered. */
  storedThisRound: SentExchange[];
}

async function tally(
  target: DatabaseTarget,
  users: readonly ChatUser[],
  sent: readonly SentExchange[],
  round: string,
  options: SlowUpstreamOptions,
): Promise<Tally> {
  const result: Tally = {
    accepted: 0,
    whole: 0,
    errorFree: 0,
    half: 0,
    double: 0,
    lost: 0,
    unlike: 0,
    wrongCharges: 0,
    storedThisRound: [],
  };
  for (const user of users) {
    const { customer, messages } = await storedConversation(target, user.conversation);
    let replies = 0;
    for (const exchange of sent.filter((one) => one.user === user)) {
      const stored = messages.find((message) => message.id === exchange.body.messageId);
      const seen = exchange.answer?.events.some((event) => event.type === "accepted") ?? false;
      if (!stored) {
        if (seen) result.lost++;
        continue;
      }
      result.accepted++;
      if (exchange.key.startsWith(round)) result.storedThisRound.push(exchange);
      const answers = messages.filter(
        (message) => !message.isUser && message.replyMessageId === stored.id,
      );
      if (answers.length > 1) result.double++;
      const answer = answers[0];
      if (!answer) {
        result.half++;
        continue;
      }
      const given = exchange.answer && outcomeOf(exchange.answer);
      if (given && messageIn(given)?.id !== answer.id) result.unlike++;
      if (answer.isError) {
        if (answer.content === ERROR_MESSAGE_TEXT) result.errorFree++;
        else result.half++;
      } else if (
        answer.content === replyFor(exchange.key, options.pieces) &&
        !breaksFor(exchange.key, options)
      ) {
        result.whole++;
        replies++;
      } else {
        result.half++;
      }
    }
    if (!chargedRightly(customer, START_POINT, replies)) result.wrongCharges++;
  }
  return result;
}

/**
 * Every user sends `perUser` exchanges one after another (each answering the last reply); the
 * server is SIGKILLed once `killAfter` of them have finished, mid-stream for the others.
 */
async function exchangeUntilKilled(
  server: ServerProcess,
  users: readonly ChatUser[],
  round: string,
  perUser: number,
  killAfter: number,
  streamMs: number,
): Promise<{ sent: SentExchange[]; midStream: number }> {
  const sent: SentExchange[] = [];
  let finished = 0;
  let midStream = 0;
  let killing: Promise<void> | undefined;
  const inFlight = new Set<SentExchange>();
  const kill = () => {
    if (killing) return;
    midStream = [...inFlight].filter((one) =>
      one.answer?.events.some((event) => event.type === "delta"),
    ).length;
    killing = server.kill();
  };
  await Promise.all(
    users.map(async (user, index) => {
      // Spread over one stream's length, so the kill finds streams at every stage.
      await new Promise((resolve) => setTimeout(resolve, (streamMs * index) / users.length));
      for (let n = 0; n < perUser && !killing; n++) {
        const key = `${round}u${index}n${n}`;
        const exchange: SentExchange = {
          user,
          key,
          body: exchangeBody(user.conversation, `今日の話 ${tagOf(key)}`, user.lastReplyId),
        };
        const events: ExchangeAnswer["events"][number][] = [];
        exchange.answer = { status: 0, headers: {}, events, text: "", broken: false };
        sent.push(exchange);
        inFlight.add(exchange);
        const answer = await sendExchange(server.baseUrl, user.session, exchange.body, {
          localAddress: user.address,
          onEvent: (event) => events.push(event),
        });
        inFlight.delete(exchange);
        exchange.answer = answer;
        const outcome = outcomeOf(answer);
        if (outcome) {
          if (outcome.type === "reply") user.lastReplyId = messageIn(outcome)?.id ?? null;
          finished++;
          if (finished >= killAfter) kill();
        }
      }
    }),
  );
  kill();
  await killing;
  return { sent, midStream };
}

/** Sends each stored exchange again: the answer must be its stored outcome, never a new one. */
async function retries(
  server: ServerProcess,
  target: DatabaseTarget,
  exchanges: readonly SentExchange[],
): Promise<number> {
  const answered = await Promise.all(
    exchanges.map(async (exchange) => {
      const { messages } = await storedConversation(target, exchange.user.conversation);
      const answer = messages.find(
        (message: Message) => !message.isUser && message.replyMessageId === exchange.body.messageId,
      );
      // A replay waits for an open exchange: one that never closes must not hold the check.
      const again = await sendExchange(server.baseUrl, exchange.user.session, exchange.body, {
        localAddress: exchange.user.address,
        timeoutMs: RETRY_TIMEOUT_MS,
      });
      const accepted = again.events[0] && messageIn(again.events[0]);
      const outcome = outcomeOf(again);
      const outcomeMessage = outcome && messageIn(outcome);
      return (
        again.status === 200 &&
        accepted?.id === exchange.body.messageId &&
        outcome?.type === (answer?.isError ? "failed" : "reply") &&
        outcomeMessage?.id === answer?.id &&
        outcomeMessage?.content === answer?.content &&
        again.events.every((event) => event.type !== "delta")
      );
    }),
  );
  return answered.filter(Boolean).length;
}

const sameTally = (a: Tally, b: Tally) =>
  a.accepted === b.accepted &&
  a.whole === b.whole &&
  a.errorFree === b.errorFree &&
  a.wrongCharges === b.wrongCharges;

/**
 * The real server with an OpenAI-compatible upstream that streams slowly: chat exchanges of
 * several users, a SIGKILL while replies stream, a restart; each accepted exchange must be
 * whole and charged once or an error message and free, and a retry must answer it.
 */
export async function chatDurability(mode: RunMode, database: CheckDatabase): Promise<CheckResult> {
  const upstream = await SlowOpenAiUpstream.start(upstreamOptions(mode));
  const dataDir = makeDataDir("chat-durability");
  try {
    return await exchangesAcrossKills(mode, database, upstream, dataDir);
  } finally {
    await upstream.close();
    removeDir(dataDir);
  }
}

async function exchangesAcrossKills(
  mode: RunMode,
  database: CheckDatabase,
  upstream: SlowOpenAiUpstream,
  dataDir: string,
): Promise<CheckResult> {
  const rounds = mode.quick ? 1 : 5;
  const userCount = mode.quick ? 6 : 12;
  const perUser = mode.quick ? 2 : 3;
  const options = upstreamOptions(mode);
  const streamMs = options.pieces * options.pieceMs;
  const target = await database.target(dataDir);
  const clock = serverClock(dataDir);
  const env = { MODEL_PROVIDER: "openai", OPENAI_BASE_URL: upstream.url, ...clock.env };
  const settings = { dataDir, databaseUrl: target.databaseUrl, env };
  let server = await startServer(settings);
  const port = server.port;
  const notes: string[] = [];
  try {
    const users: ChatUser[] = [];
    for (let i = 0; i < userCount; i++) {
      const session = await signInAnonymously(server.baseUrl);
      const conversation = await seedConversation(target, session.uid, {
        point: START_POINT,
      });
      users.push({ session, conversation, address: nextClientAddress(), lastReplyId: null });
    }
    const sent: SentExchange[] = [];
    let midStream = 0;
    let retried = 0;
    let retriedMatching = 0;
    let last: Tally | undefined;
    let steady = true;
    for (let round = 0; round < rounds; round++) {
      const total = userCount * perUser;
      const killAfter = Math.max(1, Math.floor(total * (0.2 + 0.5 * Math.random())));
      const name = `r${round}x`;
      const ran = await exchangeUntilKilled(server, users, name, perUser, killAfter, streamMs);
      sent.push(...ran.sent);
      midStream += ran.midStream;
      clock.advance(RESTART_LATER_MS);
      server = await startServer({ ...settings, port });
      // Every earlier round is counted again: a later crash must not change an older outcome.
      const before = await tally(target, users, sent, name, options);
      retried += before.storedThisRound.length;
      retriedMatching += await retries(server, target, before.storedThisRound);
      const after = await tally(target, users, sent, name, options);
      if (!sameTally(before, after)) {
        steady = false;
        notes.push(`round ${round + 1}: the retries changed what is stored or charged`);
      }
      last = after;
    }
    const t = last as Tally;
    const ok =
      t.half === 0 &&
      t.double === 0 &&
      t.lost === 0 &&
      t.unlike === 0 &&
      t.wrongCharges === 0 &&
      t.whole + t.errorFree === t.accepted &&
      retriedMatching === retried &&
      upstream.refused === 0 &&
      steady;
    return {
      name: `durability/chat${database.suffix}`,
      ok,
      figure:
        `${rounds} SIGKILL(s)${database.killNote} while ${userCount} users × ${perUser} exchanges ` +
        `streamed from a slow OpenAI-compatible upstream (${midStream} mid-stream at the kill; ` +
        `each restart ${RESTART_LATER_MS / 1000} s later on the server's clock): of ${sent.length} sent, ` +
        `${t.accepted} accepted: whole-and-charged ${t.whole}, error-and-free ${t.errorFree}, ` +
        `half ${t.half}, double ${t.double}; accepted-but-lost ${t.lost}, answer unlike the stored ` +
        `${t.unlike}, users wrongly charged ${t.wrongCharges}; retries answering the stored ` +
        `outcome ${retriedMatching}/${retried}`,
      notes: [
        ...notes,
        ...(upstream.refused > 0 ? [`${upstream.refused} model requests without a tag`] : []),
      ],
    };
  } finally {
    await server.stop();
  }
}
