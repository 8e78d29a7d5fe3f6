import { documentRoute } from "@hanashi/protocol";
import { EXCHANGE_LEASE_MS } from "../../../server/src/chat/exchange_ledger";
import { createDatabase } from "../../../server/src/testing/postgres_cluster";
import type { ChatClient } from "../support/chat_clients";
import { newChatClient } from "../support/chat_clients";
import { seconds, startChatLoad, untilStatus } from "../support/chat_load";
import type { Check, CheckResult, RunMode } from "../support/check";
import { sharedPostgres } from "../support/databases";
import { bearer, rawRequest } from "../support/http";
import { RoundRobinProxy } from "../support/round_robin_proxy";
import { RAISED_LIMITS } from "../support/server_fleet";
import { makeDataDir, removeDir, type ServerProcess, startServer } from "../support/server_process";
import { SlowOpenAiUpstream } from "../support/slow_openai_upstream";
import { inParallel } from "../support/stats";
import { TcpProxy } from "../support/tcp_proxy";
import { type SentExchange, STREAMING, type Tally, tally } from "./multi_instance";

/** How soon a load balancer must hear that the cut-off instance can't serve. */
const NOT_READY_WITHIN_MS = 5_000;
/** How soon the healed instance must be ready again. */
const READY_AGAIN_WITHIN_MS = 15_000;
/** As a load balancer's health check: often, so the cut-off instance leaves the turns soon. */
const PROBE_EVERY_MS = 250;
/** Clients retry as long as an exchange cut off with its instance may stay open. */
const RETRIES = { timeoutMs: 5_000, giveUpAfterMs: 2 * EXCHANGE_LEASE_MS + 15_000 };

function sound(t: Tally): boolean {
  return (
    t.lost === 0 &&
    t.half === 0 &&
    t.double === 0 &&
    t.unanswered === 0 &&
    t.strays === 0 &&
    t.unlike === 0 &&
    t.wrongCharges === 0
  );
}

/** What became of the exchanges the cut-off instance had in hand. */
function cutOffOutcomes(sent: readonly SentExchange[], victim: string) {
  let cutOff = 0;
  let closedFree = 0;
  let replied = 0;
  const examples: string[] = [];
  for (const { exchange } of sent) {
    const broken = exchange.attempts.slice(0, -1);
    // No instance named: the victim had begun no answer when the try gave up.
    const onVictim = (servedBy: string | undefined) =>
      servedBy === victim || servedBy === undefined;
    if (!broken.some((attempt) => onVictim(attempt.servedBy))) continue;
    cutOff++;
    if (examples.length < 1) {
      const tries = exchange.attempts.map(
        (attempt) =>
          `${attempt.servedBy ?? "none"} ${attempt.answer.status} [${attempt.answer.events.map((event) => event.type).join(" ")}]`,
      );
      examples.push(tries.join(", "));
    }
    if (exchange.outcome?.type === "failed") closedFree++;
    if (exchange.outcome?.type === "reply") replied++;
  }
  return { cutOff, closedFree, replied, examples };
}

async function run(mode: RunMode): Promise<readonly CheckResult[]> {
  const cluster = await sharedPostgres();
  const databaseUrl = await createDatabase(cluster.adminUrl);
  const cutOffUrl = new URL(databaseUrl);
  const link = await TcpProxy.start({ host: "127.0.0.1", port: cluster.port });
  cutOffUrl.port = String(link.port);
  // Replies stream for a second and more, so the cut finds some in the middle.
  const upstream = await SlowOpenAiUpstream.start({ pieces: STREAMING.pieces, pieceMs: 250 });
  const dataDir = makeDataDir("partition");
  const env = {
    TRUST_PROXY: "127.0.0.1",
    ...RAISED_LIMITS,
    MODEL_PROVIDER: "openai",
    OPENAI_BASE_URL: upstream.url,
  };
  const instances: ServerProcess[] = [];
  let balancer: RoundRobinProxy | undefined;
  try {
    instances.push(await startServer({ dataDir, databaseUrl, env }));
    instances.push(await startServer({ dataDir, databaseUrl, env }));
    const victim = await startServer({ dataDir, databaseUrl: cutOffUrl.toString(), env });
    instances.push(victim);
    balancer = await RoundRobinProxy.start(instances.map((instance) => instance.baseUrl));
    balancer.watchReadiness(PROBE_EVERY_MS);
    const proxyUrl = balancer.url;
    const clients: ChatClient[] = [];
    await inParallel(mode.quick ? 12 : 30, 6, async () => {
      clients.push(await newChatClient(proxyUrl));
    });
    const victimName = String(victim.port);
    // Paced so that every user still chats when the instance is healed.
    const load = startChatLoad(proxyUrl, clients, RETRIES, {
      pauseMs: mode.quick ? 3_000 : 4_000,
      label: "p",
    });
    // Cut once the victim is in the middle of some exchanges.
    const armedBy = performance.now() + 30_000;
    while ((balancer.open.get(victimName) ?? 0) < 2 && performance.now() < armedBy) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    // A moment more, so that those exchanges are streaming their replies when it is cut.
    await new Promise((resolve) => setTimeout(resolve, 500));
    const openAtCut = balancer.open.get(victimName) ?? 0;
    const answeredBefore = new Map(balancer.answeredBy);
    link.partition();
    const cutAt = performance.now();
    const notReadyAfter = await untilStatus(victim.baseUrl, "/readyz", 503, 10_000);
    // Long enough for the cut-off exchanges' lease to run out while cut.
    const cutForMs = EXCHANGE_LEASE_MS + (mode.quick ? 3_000 : 10_000);
    await new Promise((resolve) => setTimeout(resolve, cutAt + cutForMs - performance.now()));
    const servedWhileCut = [...balancer.answeredBy]
      .filter(([name]) => name !== victimName)
      .reduce((sum, [name, count]) => sum + count - (answeredBefore.get(name) ?? 0), 0);
    link.heal();
    const readyAfter = await untilStatus(victim.baseUrl, "/readyz", 200, READY_AGAIN_WITHIN_MS);
    // Chat on for a moment with the instance back in the turns.
    await new Promise((resolve) => setTimeout(resolve, 3_000));
    await load.stop();
    const rejoined = await rawRequest(victim.baseUrl, {
      method: "GET",
      path: documentRoute(`users/${clients[0]?.session.uid}`),
      headers: bearer(clients[0]?.session.token ?? null),
    });
    const t = await tally(proxyUrl, load.sent);
    const unfinished = load.sent.filter((one) => !one.exchange.outcome).length;
    const cut = cutOffOutcomes(load.sent, victimName);
    const notes: string[] = [];
    if (upstream.refused > 0) notes.push(`${upstream.refused} model requests without a tag`);
    if (cut.closedFree === 0) notes.push("the cut left no exchange for the lease to close");
    for (const example of cut.examples) notes.push(`a cut-off exchange's tries: ${example}`);
    const ok =
      sound(t) &&
      unfinished === 0 &&
      notReadyAfter !== undefined &&
      notReadyAfter <= NOT_READY_WITHIN_MS &&
      readyAfter !== undefined &&
      rejoined.status === 200 &&
      servedWhileCut > 0 &&
      upstream.refused === 0;
    return [
      {
        name: "partition",
        ok,
        figure:
          `3 instances on one PostgreSQL behind a balancer probing /readyz every ${PROBE_EVERY_MS} ms, ` +
          `${clients.length} users chatting; one instance cut off from PostgreSQL by a proxy that ` +
          `stopped forwarding for ${seconds(cutForMs)} with ${openAtCut} requests in hand: its ` +
          `/readyz answered 503 after ${seconds(notReadyAfter)} (at most ` +
          `${seconds(NOT_READY_WITHIN_MS)}), the others answered ${servedWhileCut} requests ` +
          `meanwhile; healed, it was ready again after ${seconds(readyAfter)} and answered a read ` +
          `${rejoined.status}. Of ${load.sent.length} exchanges, ${t.acknowledged} acknowledged: ` +
          `replied-and-charged ${t.replies}, error-and-free ${t.freeErrors}; cut off on that ` +
          `instance ${cut.cutOff} (closed free ${cut.closedFree}, replied ${cut.replied}); lost ` +
          `${t.lost}, half ${t.half}, double ${t.double}, unanswered ${t.unanswered}, strays ` +
          `${t.strays}, unlike the stored ${t.unlike}, users wrongly charged ${t.wrongCharges}, ` +
          `without an outcome ${unfinished}`,
        notes,
      },
    ];
  } finally {
    await Promise.all(instances.map((instance) => instance.stop()));
    await balancer?.close();
    await link.close();
    await upstream.close();
    removeDir(dataDir);
  }
}

export const partitionCheck: Check = {
  name: "partition",
  timeoutMs: 4 * 60_000,
  run,
};
