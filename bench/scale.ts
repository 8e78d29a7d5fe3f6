/**
 * Chat exchanges a second and their p99 with one, three and six instances on one PostgreSQL,
 * and SQLite's single instance beside them: the client count steps up until each stops
 * gaining, and the peaks of three and of six instances are set against one's.
 */

import { type ChatClient, newChatClient } from "../scripts/reliability/support/chat_clients";
import { startFleet } from "../scripts/reliability/support/server_fleet";
import { makeDataDir, removeDir } from "../scripts/reliability/support/server_process";
import { inParallel, quantile } from "../scripts/reliability/support/stats";
import { openSqlDatabase } from "../server/src/sql/open_database";
import {
  createDatabase,
  type PostgresCluster,
  startPostgresCluster,
} from "../server/src/testing/postgres_cluster";
import { type ChatLoadResult, chatLoad } from "./chat_load";
import { coresFrom, pinToCores } from "./core_pinning";
import { LOAD_THREADS } from "./load_threads";
import { childrenOf, clusterCpuMs, cpuMsOf, postmasterOf } from "./process_cpu";

/** Enough Diamonds that no simulated user runs out however long it chats. */
const BENCH_BALANCE = 1_000_000_000;
/** A step that adds less than this share of throughput counts as saturated. */
const GAIN_THRESHOLD = 0.1;
/** The goals: peaks against one instance's, and PostgreSQL's CPU per exchange at three's. */
const GOALS = { threeAgainstOne: 2.9, sixAgainstOne: 5, postgresMsAtThree: 0.6 } as const;

interface Setup {
  readonly label: string;
  readonly instances: number;
  readonly postgres: boolean;
}

const SETUPS: readonly Setup[] = [
  { label: "SQLite ×1", instances: 1, postgres: false },
  { label: "PostgreSQL ×1", instances: 1, postgres: true },
  { label: "PostgreSQL ×3", instances: 3, postgres: true },
  { label: "PostgreSQL ×6", instances: 6, postgres: true },
];

/** CPU time per exchange of a step, in ms, where the machine tells. */
interface StepCpu {
  readonly servers: number | undefined;
  readonly database: number | undefined;
}

interface Step {
  readonly clients: number;
  readonly result: ChatLoadResult;
  readonly cpu: StepCpu;
}

interface Saturation {
  /** The highest throughput of any step, and its step. */
  readonly peak: Step;
  /** The first step after which more clients gained less than GAIN_THRESHOLD. */
  readonly knee: Step;
}

const rate = (value: number) => Math.round(value).toLocaleString("en-US");
const millis = (value: number) => `${value.toFixed(1)} ms`;

function stepLine(setup: Setup, step: Step): string {
  const { result } = step;
  return (
    `scale ${setup.label.padEnd(13)} ${String(step.clients).padStart(3)} clients: ` +
    `${rate(result.exchangesPerSecond)} exchanges/s, p50 ${millis(quantile(result.latenciesMs, 0.5))}, ` +
    `p99 ${millis(quantile(result.latenciesMs, 0.99))}` +
    cpuText(step.cpu) +
    (result.failures > 0 ? `, ${result.failures} failed` : "")
  );
}

function cpuText({ servers, database }: StepCpu): string {
  const parts = [
    ...(servers === undefined ? [] : [`servers ${servers.toFixed(2)} ms`]),
    ...(database === undefined ? [] : [`PostgreSQL ${database.toFixed(2)} ms`]),
  ];
  return parts.length > 0 ? `; CPU per exchange: ${parts.join(", ")}` : "";
}

/** At least a load thread for each instance, so that six are driven as hard as one. */
function loadThreadsFor(setup: Setup): number {
  return Math.max(LOAD_THREADS, setup.instances);
}

/** One step of load on a setup, with the CPU its servers and the database spent on it. */
async function measureStep(
  running: RunningSetup,
  clients: number,
  ms: number,
  postmaster: number | undefined,
): Promise<Step> {
  const databaseCpu = () =>
    running.setup.postgres && postmaster !== undefined ? clusterCpuMs(postmaster) : undefined;
  const before = { servers: cpuMsOf(running.pids), database: databaseCpu() };
  const result = await chatLoad(
    running.placed.slice(0, clients),
    ms,
    loadThreadsFor(running.setup),
  );
  const after = { servers: cpuMsOf(running.pids), database: databaseCpu() };
  const perExchange = (start: number | undefined, end: number | undefined) =>
    start === undefined || end === undefined || result.latenciesMs.length === 0
      ? undefined
      : (end - start) / result.latenciesMs.length;
  return {
    clients,
    result,
    cpu: {
      servers: perExchange(before.servers, after.servers),
      database: perExchange(before.database, after.database),
    },
  };
}

function saturation(steps: readonly Step[]): Saturation {
  const first = steps[0] as Step;
  const peak = steps.reduce((best, step) =>
    step.result.exchangesPerSecond > best.result.exchangesPerSecond ? step : best,
  );
  const kneeIndex = steps.findIndex((step, index) => {
    const next = steps[index + 1];
    return (
      !next ||
      next.result.exchangesPerSecond < step.result.exchangesPerSecond * (1 + GAIN_THRESHOLD)
    );
  });
  return { peak, knee: steps[kneeIndex] ?? first };
}

/**
 * Gives every simulated user the balance to chat for the whole run, in the database the
 * servers use (the balance is the server's own: no client may write it).
 */
export async function fundUsers(
  database: { readonly dataDir: string; readonly databaseUrl: string | undefined },
  clients: readonly ChatClient[],
): Promise<void> {
  const db = openSqlDatabase(database);
  try {
    for (const client of clients) {
      const path = `users/${client.session.uid}`;
      const row = await db.get<{ data: string }>("SELECT data FROM documents WHERE path = ?", [
        path,
      ]);
      if (!row) throw new Error(`${path} is not stored`);
      const data = { ...(JSON.parse(row.data) as Record<string, unknown>), point: BENCH_BALANCE };
      await db.run("UPDATE documents SET data = ? WHERE path = ?", [JSON.stringify(data), path]);
    }
  } finally {
    await db.close();
  }
}

/** A setup's servers with their funded clients, each placed on an instance. */
interface RunningSetup {
  readonly setup: Setup;
  readonly placed: readonly { readonly client: ChatClient; readonly baseUrl: string }[];
  /** The instances' processes. */
  readonly pids: readonly number[];
  /** Whether each instance runs on a core of its own. */
  readonly pinned: boolean;
  readonly measured: Step[];
  stop(): Promise<void>;
}

async function startSetup(
  setup: Setup,
  cluster: PostgresCluster | undefined,
  clientCount: number,
  warmUp: { readonly clients: number; readonly ms: number },
): Promise<RunningSetup> {
  const dataDir = makeDataDir("bench-scale");
  const databaseUrl = cluster && (await createDatabase(cluster.adminUrl));
  const fleet = await startFleet({
    count: setup.instances,
    dataDir,
    ...(databaseUrl ? { databaseUrl } : {}),
  });
  const stop = async () => {
    await fleet.stop();
    removeDir(dataDir);
  };
  try {
    // Instance i on core i: the setups take turns, so no two running instances share a core.
    // Unpinned, the scheduler kept moving instances onto cores busy with PostgreSQL's backends
    // and each served about a quarter less.
    const pids = fleet.instances.map((instance) => instance.pid);
    const pinned = pids.map((pid, core) => pinToCores(pid, [core])).every(Boolean);
    const clients: ChatClient[] = [];
    const first = fleet.instances[0]?.baseUrl as string;
    await inParallel(clientCount, 16, async () => {
      clients.push(await newChatClient(first));
    });
    await fundUsers({ dataDir, databaseUrl }, clients);
    // Each client keeps to one instance, spread evenly, as a balancer spreads connections.
    const placed = clients.map((client, index) => ({
      client,
      baseUrl: fleet.instances[index % fleet.instances.length]?.baseUrl as string,
    }));
    await chatLoad(placed.slice(0, warmUp.clients), warmUp.ms);
    return { setup, placed, pids, pinned, measured: [], stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

/**
 * Moves PostgreSQL (its backends to come fork from the postmaster and inherit its cores) and
 * this process with its load threads onto the cores no instance uses, as if on machines of
 * their own. Answers whether it could.
 */
function keepOffInstanceCores(postmaster: number | undefined): boolean {
  const others = coresFrom(Math.max(...SETUPS.map((setup) => setup.instances)));
  if (postmaster === undefined || others.length < 2) return false;
  return [postmaster, ...childrenOf(postmaster), process.pid].every((pid) =>
    pinToCores(pid, others),
  );
}

function pinningLine(instancesPinned: boolean, besideInstances: boolean): string {
  if (!instancesPinned) {
    return "scale: instances are not pinned to cores (no taskset): they share cores with PostgreSQL";
  }
  return besideInstances
    ? "scale: each instance runs on a CPU core of its own (taskset), PostgreSQL and the load on the other cores"
    : "scale: each instance runs on a CPU core of its own (taskset); too few cores to keep PostgreSQL and the load off them";
}

function summaryLine(setup: Setup, found: Saturation): string {
  const { peak, knee } = found;
  return (
    `scale ${setup.label}: peak ${rate(peak.result.exchangesPerSecond)} exchanges/s at ` +
    `${peak.clients} clients (p99 ${millis(quantile(peak.result.latenciesMs, 0.99))}` +
    `${cpuText(peak.cpu)}); stops gaining ` +
    `${Math.round(GAIN_THRESHOLD * 100)}% a step at ${knee.clients} clients`
  );
}

function goalLines(threeAgainstOne: number, sixAgainstOne: number): string[] {
  return [
    `scale: ×3 against ×1 ${threeAgainstOne.toFixed(2)} (goal ≥ ${GOALS.threeAgainstOne})`,
    `scale: ×6 against ×1 ${sixAgainstOne.toFixed(2)} (goal ≥ ${GOALS.sixAgainstOne})`,
  ];
}

export async function scaleBenchmark(quick: boolean): Promise<void> {
  const steps = quick ? [8, 32, 128] : [4, 8, 16, 32, 64, 128, 256];
  const stepMs = quick ? 3_000 : 8_000;
  const cluster = await startPostgresCluster();
  try {
    const postmaster = await postmasterOf(cluster.adminUrl);
    const besideInstances = keepOffInstanceCores(postmaster);
    console.log(
      `scale: chat exchanges with the builtin model, each client one exchange at a time; ` +
        `PostgreSQL is a throwaway cluster on this machine (fsync off), SQLite syncs every commit`,
    );
    const running: RunningSetup[] = [];
    const peaks = new Map<Setup, Saturation>();
    try {
      for (const setup of SETUPS) {
        const warmUp = { clients: steps[0] as number, ms: Math.min(stepMs, 1_000) };
        running.push(
          await startSetup(setup, setup.postgres ? cluster : undefined, Math.max(...steps), warmUp),
        );
      }
      const instancesPinned = running.every((setup) => setup.pinned);
      console.log(pinningLine(instancesPinned, besideInstances));
      // The setups take turns at each step, so a change in what else the machine runs falls
      // on all of them alike rather than on whichever was measuring then.
      for (const count of steps) {
        for (const setup of running) {
          const step = await measureStep(setup, count, stepMs, postmaster);
          console.log(stepLine(setup.setup, step));
          setup.measured.push(step);
        }
      }
      for (const { setup, measured } of running) {
        const found = saturation(measured);
        console.log(summaryLine(setup, found));
        peaks.set(setup, found);
      }
    } finally {
      await Promise.all(running.map((setup) => setup.stop()));
    }
    const peakOf = (label: string) => [...peaks].find(([setup]) => setup.label === label)?.[1];
    const rateOf = (label: string) => peakOf(label)?.peak.result.exchangesPerSecond ?? Number.NaN;
    const one = rateOf("PostgreSQL ×1");
    for (const line of goalLines(rateOf("PostgreSQL ×3") / one, rateOf("PostgreSQL ×6") / one)) {
      console.log(line);
    }
    const postgresMs = peakOf("PostgreSQL ×3")?.peak.cpu.database;
    console.log(
      postgresMs === undefined
        ? "scale: PostgreSQL CPU per exchange at the ×3 peak: not measured on this machine"
        : `scale: PostgreSQL CPU per exchange at the ×3 peak ${postgresMs.toFixed(2)} ms ` +
            `(goal ≤ ${GOALS.postgresMsAtThree}; ${(postgresMs / GOALS.postgresMsAtThree).toFixed(2)}× the goal)`,
    );
    console.log(
      `scale: PostgreSQL ×1 against SQLite ×1 ${(one / rateOf("SQLite ×1")).toFixed(2)}×`,
    );
  } finally {
    await cluster.stop();
  }
}
