import {
  CHAT_EXCHANGE_ROUTE,
  type DocumentJson,
  decodeMap,
  documentRoute,
  encodeMap,
  serverTimestamp,
} from "@hanashi/protocol";
import { EXCHANGE_LEASE_MS } from "../../../server/src/chat/exchange_ledger";
import { createDatabase } from "../../../server/src/testing/postgres_cluster";
import { type ChatClient, newChatClient } from "../support/chat_clients";
import { seconds, startChatLoad } from "../support/chat_load";
import type { Check, CheckResult, RunMode } from "../support/check";
import { bearer, rawRequest } from "../support/http";
import { startPostgresPair } from "../support/postgres_pair";
import { RoundRobinProxy } from "../support/round_robin_proxy";
import { RAISED_LIMITS } from "../support/server_fleet";
import { makeDataDir, removeDir, type ServerProcess, startServer } from "../support/server_process";
import { SlowOpenAiUpstream } from "../support/slow_openai_upstream";
import { inParallel } from "../support/stats";
import { TcpProxy } from "../support/tcp_proxy";
import { STREAMING, tally } from "./multi_instance";

const INSTANCES = 2;
const RETRIES = { timeoutMs: 5_000, giveUpAfterMs: 2 * EXCHANGE_LEASE_MS + 15_000 };
/** How soon after the promotion the service must answer from the new primary. */
const BACK_WITHIN_MS = 15_000;

/** A document write and what it was answered. */
interface Write {
  readonly client: ChatClient;
  readonly path: string;
  readonly content: string;
  readonly status: number;
  readonly code: string | undefined;
  /** Sent while the database was being switched (from the kill until the service was back). */
  readonly duringSwitch: boolean;
}

function errorCode(text: string): string | undefined {
  try {
    return (JSON.parse(text) as { error?: { code?: string } }).error?.code;
  } catch {
    return undefined;
  }
}

/** Each user writes a document after another until stopped, as the app saves its records. */
function startWrites(baseUrl: string, clients: readonly ChatClient[], inSwitch: () => boolean) {
  const writes: Write[] = [];
  let stopping = false;
  const loops = clients.map(async (client) => {
    const uid = client.session.uid;
    for (let n = 0; !stopping; n++) {
      const path = `users/${uid}/characters/failover/timelines/t1/messages/w${n}`;
      const content = `written ${n}`;
      const data = {
        id: `w${n}`,
        characterId: "failover",
        timelineId: "t1",
        userId: uid,
        content,
        createdAt: serverTimestamp(),
        isUser: true,
      };
      const duringSwitch = inSwitch();
      const answer = await rawRequest(baseUrl, {
        method: "PUT",
        path: documentRoute(path),
        headers: { ...bearer(client.session.token), "content-type": "application/json" },
        body: JSON.stringify({ data: encodeMap(data) }),
        localAddress: client.address,
        timeoutMs: 10_000,
      }).catch(() => ({ status: 0, text: "" }));
      writes.push({
        client,
        path,
        content,
        status: answer.status,
        code: answer.status === 200 ? undefined : errorCode(answer.text),
        duringSwitch: duringSwitch || inSwitch(),
      });
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  });
  return {
    writes,
    async stop() {
      stopping = true;
      await Promise.all(loops);
    },
  };
}

function countsOf(writes: readonly Write[]): string {
  const counts = new Map<string, number>();
  for (const write of writes) {
    const label = write.code ? `${write.status} ${write.code}` : String(write.status);
    counts.set(label, (counts.get(label) ?? 0) + 1);
  }
  return counts.size === 0
    ? "none"
    : [...counts].map(([label, count]) => `${count}×${label}`).join(", ");
}

async function run(mode: RunMode): Promise<readonly CheckResult[]> {
  const pair = await startPostgresPair();
  const link = await TcpProxy.start({ host: "127.0.0.1", port: pair.primaryPort });
  const upstream = await SlowOpenAiUpstream.start({ pieces: STREAMING.pieces, pieceMs: 200 });
  const dataDir = makeDataDir("failover");
  const instances: ServerProcess[] = [];
  let balancer: RoundRobinProxy | undefined;
  try {
    const databaseUrl = new URL(await createDatabase(pair.adminUrl(pair.primaryPort)));
    databaseUrl.port = String(link.port);
    const env = {
      TRUST_PROXY: "127.0.0.1",
      ...RAISED_LIMITS,
      MODEL_PROVIDER: "openai",
      OPENAI_BASE_URL: upstream.url,
    };
    for (let n = 0; n < INSTANCES; n++) {
      instances.push(await startServer({ dataDir, databaseUrl: databaseUrl.toString(), env }));
    }
    balancer = await RoundRobinProxy.start(instances.map((instance) => instance.baseUrl));
    const baseUrl = balancer.url;
    const clients: ChatClient[] = [];
    await inParallel(mode.quick ? 8 : 20, 6, async () => {
      clients.push(await newChatClient(baseUrl));
    });

    let switching = false;
    const chat = startChatLoad(baseUrl, clients, RETRIES, {
      pauseMs: mode.quick ? 600 : 2_000,
      label: "f",
    });
    const side = startWrites(baseUrl, clients, () => switching);
    await new Promise((resolve) => setTimeout(resolve, mode.quick ? 1_500 : 5_000));
    // Killed while replies are streaming, so that some are cut off mid-stream.
    const armedBy = performance.now() + 10_000;
    while (upstream.streaming < 2 && performance.now() < armedBy) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const streamingAtKill = upstream.streaming;
    switching = true;
    const killedAt = performance.now();
    // Some clients lose their answer with it, and send their exchange again.
    const cutAnswers = balancer.breakOpenAnswers(CHAT_EXCHANGE_ROUTE);
    await pair.killPrimary();
    // As long as a failover tool takes to be sure the primary is gone.
    await new Promise((resolve) => setTimeout(resolve, mode.quick ? 1_000 : 5_000));
    await pair.promoteStandby();
    const promotedAt = performance.now();
    // As an operator's proxy or PgBouncer is pointed at the new primary.
    link.retarget({ host: "127.0.0.1", port: pair.standbyPort });
    let backAfter: number | undefined;
    const probe = clients[0] as ChatClient;
    while (backAfter === undefined && performance.now() - promotedAt < BACK_WITHIN_MS + 5_000) {
      const read = await rawRequest(baseUrl, {
        method: "GET",
        path: documentRoute(`users/${probe.session.uid}`),
        headers: bearer(probe.session.token),
        timeoutMs: 5_000,
      }).catch(() => ({ status: 0 }));
      if (read.status === 200) backAfter = performance.now() - promotedAt;
      else await new Promise((resolve) => setTimeout(resolve, 100));
    }
    switching = false;
    await new Promise((resolve) => setTimeout(resolve, 3_000));
    await side.stop();
    await chat.stop();

    const t = await tally(baseUrl, chat.sent);
    const unfinished = chat.sent.filter((one) => !one.exchange.outcome).length;
    const retried = chat.sent.filter((one) => one.exchange.attempts.length > 1);
    // Their retry found the outcome the first try stored (or stored it), never a second one.
    const retriedWithOutcome = retried.filter((one) => one.exchange.outcome).length;
    const acknowledged = side.writes.filter((write) => write.status === 200);
    let missing = 0;
    for (const write of acknowledged) {
      const read = await rawRequest(baseUrl, {
        method: "GET",
        path: documentRoute(write.path),
        headers: bearer(write.client.session.token),
      });
      const json = read.status === 200 ? (JSON.parse(read.text) as DocumentJson) : undefined;
      const data = json?.data ? decodeMap(json.data) : undefined;
      if (data?.content !== write.content) missing++;
    }
    const inSwitch = side.writes.filter((write) => write.duringSwitch);
    const refusedOtherwise = inSwitch.filter(
      (write) => write.status !== 200 && !(write.status === 503 && write.code === "unavailable"),
    );
    const notes: string[] = [];
    if (refusedOtherwise.length > 0) {
      notes.push(`answers during the switch other than 200 or 503: ${countsOf(refusedOtherwise)}`);
    }
    const ok =
      t.lost === 0 &&
      t.half === 0 &&
      t.double === 0 &&
      t.unanswered === 0 &&
      t.strays === 0 &&
      t.unlike === 0 &&
      t.wrongCharges === 0 &&
      unfinished === 0 &&
      missing === 0 &&
      refusedOtherwise.length === 0 &&
      backAfter !== undefined &&
      backAfter <= BACK_WITHIN_MS &&
      upstream.refused === 0;
    return [
      {
        name: "failover",
        ok,
        figure:
          `${INSTANCES} instances on a PostgreSQL primary with a synchronous streaming standby, ` +
          `through a TCP proxy; ${clients.length} users chatting and writing documents; the ` +
          `primary killed with ${streamingAtKill} replies streaming (${cutAnswers} exchange answers ` +
          `under way cut off with it), the standby promoted ` +
          `${seconds(promotedAt - killedAt)} later and the proxy pointed at it: the service ` +
          `answered again ${seconds(backAfter)} after the promotion (at most ` +
          `${seconds(BACK_WITHIN_MS)}), no instance restarted. Writes during the switch: ` +
          `${countsOf(inSwitch)}; of ${acknowledged.length} acknowledged writes missing ` +
          `${missing}. Of ${chat.sent.length} exchanges (${retried.length} retried, ` +
          `${retriedWithOutcome} of them with an outcome), ` +
          `${t.acknowledged} acknowledged: replied-and-charged ${t.replies}, error-and-free ` +
          `${t.freeErrors}; lost ${t.lost}, half ${t.half}, double ${t.double}, unanswered ` +
          `${t.unanswered}, strays ${t.strays}, unlike the stored ${t.unlike}, users wrongly ` +
          `charged ${t.wrongCharges}, without an outcome ${unfinished}`,
        notes,
      },
    ];
  } finally {
    await Promise.all(instances.map((instance) => instance.stop()));
    await balancer?.close();
    await link.close();
    await upstream.close();
    await pair.stop();
    removeDir(dataDir);
  }
}

export const failoverCheck: Check = {
  name: "failover",
  timeoutMs: 4 * 60_000,
  run,
};
