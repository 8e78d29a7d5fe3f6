/**
 * Chat exchanges with the builtin model on one SQLite instance, at a load it serves and at
 * eight times as many clients (each a different user): how latency, each user's share and
 * throughput hold up past what the one file can commit.
 */

import { type ChatClient, newChatClient } from "../scripts/reliability/support/chat_clients";
import { startFleet } from "../scripts/reliability/support/server_fleet";
import { makeDataDir, removeDir } from "../scripts/reliability/support/server_process";
import { inParallel, quantile } from "../scripts/reliability/support/stats";
import { type ChatLoadResult, chatLoad } from "./chat_load";
import { coresFrom, pinToCores } from "./core_pinning";
import { fundUsers } from "./scale";

/**
 * The heavy step includes the light step's users: both take their clients from the front of the
 * same list.
 */
const LIGHT_CLIENTS = 32;
const HEAVY_CLIENTS = 256;
/**
 * Printed beside the measured ratios for the reader to compare; no code acts on them.
 */
const GOALS = { p99Ratio: 10, shareRatio: 2, throughputRatio: 0.9 };

const millis = (value: number) => `${value.toFixed(1)} ms`;

/**
 * One step's figures on one line. The latencies of refused exchanges counted from their first try,
 * and the number of failures, appear only when there were any.
 */
function stepLine(clients: number, result: ChatLoadResult): string {
  const shares = result.perUser;
  const latency = (samples: readonly number[]) =>
    `p50 ${millis(quantile(samples, 0.5))}, p99 ${millis(quantile(samples, 0.99))}, ` +
    `max ${millis(Math.max(...samples))}`;
  return (
    `overload ${String(clients).padStart(3)} clients: ${Math.round(result.exchangesPerSecond)} exchanges/s, ` +
    `${latency(result.latenciesMs)}; each user ${Math.min(...shares)}–${Math.max(...shares)} exchanges; ` +
    `${result.refusals} answered 503` +
    (result.refusals > 0 ? ` (from the first try: ${latency(result.sinceFirstTryMs)})` : "") +
    (result.failures > 0 ? `, ${result.failures} failed` : "")
  );
}

/**
 * Runs a short warm-up, the light step and the heavy step against the same instance, then prints
 * three ratios between the two steps.
 */
export async function overloadBenchmark(quick: boolean): Promise<void> {
  const stepMs = quick ? 5_000 : 20_000;
  const dataDir = makeDataDir("bench-overload");
  const fleet = await startFleet({ count: 1, dataDir });
  try {
    const instance = fleet.instances[0];
    if (!instance) throw new Error("no instance started");
    // As in the scale part: the instance on a core of its own, the load on the others.
    const pinned = pinToCores(instance.pid, [0]) && pinToCores(process.pid, coresFrom(1));
    // Printed after the pinning, because it claims a core of its own only if both the instance and
    // this process could be pinned.
    console.log(
      `overload: SQLite, one instance${pinned ? " on a core of its own" : ""}; chat exchanges ` +
        `with the builtin model, each client a user of its own, ${stepMs / 1000} s a step; a 503 ` +
        `is tried again after its Retry-After and counts as no exchange`,
    );
    const clients: ChatClient[] = [];
    // Clients are added as their sign-ups finish, so their order in the list carries no meaning.
    await inParallel(HEAVY_CLIENTS, 16, async () => {
      clients.push(await newChatClient(instance.baseUrl));
    });
    await fundUsers({ dataDir, databaseUrl: undefined }, clients);
    const placed = clients.map((client) => ({ client, baseUrl: instance.baseUrl }));
    // A one-second warm-up whose result is dropped, so that the first requests to a fresh server
    // do not weigh on the light step.
    await chatLoad(placed.slice(0, LIGHT_CLIENTS), 1_000);
    const light = await chatLoad(placed.slice(0, LIGHT_CLIENTS), stepMs);
    console.log(stepLine(LIGHT_CLIENTS, light));
    const heavy = await chatLoad(placed, stepMs);
    console.log(stepLine(HEAVY_CLIENTS, heavy));

    // The heavy step's slow tail is held against the light step's typical latency, not against its
    // tail: 150 ms over 20 ms gives 7.50, within the goal of 10.
    const p99Ratio = quantile(heavy.latenciesMs, 0.99) / quantile(light.latenciesMs, 0.5);
    // A user who got no exchange at all would make the divisor zero, so the least share counts as
    // at least 1: shares from 0 to 12 give 12.00.
    const shareRatio = Math.max(...heavy.perUser) / Math.max(1, Math.min(...heavy.perUser));
    // The peak is the better of the two steps, so the ratio never passes 1: 400 then 380 exchanges
    // a second give 0.95, and a heavy step that is the faster one gives 1.00.
    const peak = Math.max(light.exchangesPerSecond, heavy.exchangesPerSecond);
    const throughputRatio = heavy.exchangesPerSecond / peak;
    console.log(
      `overload: p99 at ${HEAVY_CLIENTS} / p50 at ${LIGHT_CLIENTS} ${p99Ratio.toFixed(2)} (goal ≤ ${GOALS.p99Ratio})`,
    );
    console.log(
      `overload: users' share max/min ${shareRatio.toFixed(2)} (goal ≤ ${GOALS.shareRatio})`,
    );
    console.log(
      `overload: throughput at ${HEAVY_CLIENTS} / peak ${throughputRatio.toFixed(2)} (goal ≥ ${GOALS.throughputRatio})`,
    );
  } finally {
    // The instance keeps its SQLite file in `dataDir`, so it is stopped before the directory goes.
    await fleet.stop();
    removeDir(dataDir);
  }
}
