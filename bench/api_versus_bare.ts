/**
 * Our API against the bare stack (bench/bare_server.ts) on a document get, a document set and a
 * page of ten messages: throughput, latency and the server's CPU per request, each server on the
 * same CPU core of its own, loaded by a generator that shows it can go well past the bare route.
 */
import { spawn } from "node:child_process";
import os from "node:os";
import path from "node:path";
import { documentRoute, encodeMap, Timestamp } from "@hanashi/protocol";
import {
  makeDataDir,
  ROOT,
  removeDir,
  type ServerProcess,
} from "../scripts/reliability/support/server_process";
import { quantile } from "../scripts/reliability/support/stats";
import { SqliteDatabase } from "../server/src/sql/sqlite_database";
import { coresFrom, pinToCores } from "./core_pinning";
import type { LoadRequest, LoadResult } from "./load";
import { threadsCpuMsOf, userCpuMsOf } from "./process_cpu";
import { messagesCollection, seedMessages } from "./seed";
import { socketLoad } from "./socket_load";
import { startStaticAnswer } from "./static_answer";

const CLIENTS = 8;
/** Rounds each side runs, taking turns, so drift of the machine hits both alike. */
const ROUNDS = 10;
/** The core both servers run on, one at a time; the bench and its load threads use the others. */
const SERVER_CORE = 1;
/** Requests each side gets before its rounds. */
const WARM_UP = 10_000;
const GOAL = { ceiling: 2, throughput: 0.9, cpu: 1.15 };

interface Side {
  readonly baseUrl: string;
  /** The server's process, whose CPU is counted; none for the generator's ceiling. */
  readonly pid?: number;
}

/** Load results of a side's rounds, and its server's CPU over them. */
interface Measured {
  readonly result: LoadResult;
  readonly cpuMsPerRequest: number | undefined;
  /** The part of it spent outside the kernel. */
  readonly userCpuMsPerRequest: number | undefined;
}

const fixed = (value: number, digits = 2) => value.toFixed(digits);
const rate = (value: number) => Math.round(value).toLocaleString("en-US");

function figures({ result, cpuMsPerRequest, userCpuMsPerRequest }: Measured): string {
  const µs = (ms: number | undefined) => (ms === undefined ? "?" : fixed(ms * 1000, 1));
  return (
    `${rate(result.requestsPerSecond)} req/s, p50 ${fixed(quantile(result.latenciesMs, 0.5))} ms, ` +
    `p99 ${fixed(quantile(result.latenciesMs, 0.99))} ms` +
    (cpuMsPerRequest === undefined
      ? ""
      : `, CPU ${µs(cpuMsPerRequest)} µs/request (user ${µs(userCpuMsPerRequest)})`) +
    (result.failures > 0 ? `, ${result.failures} failed` : "")
  );
}

/** The bare stack in its own process, like ours. */
async function startBare(
  dataDir: string,
): Promise<{ baseUrl: string; pid: number; stop(): Promise<void> }> {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", path.join(ROOT, "bench/bare_server.ts")],
    {
      cwd: ROOT,
      env: { PATH: process.env.PATH, DATA_DIR: dataDir, PORT: "0" },
      stdio: ["ignore", "pipe", "inherit"],
    },
  );
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const baseUrl = await new Promise<string>((resolve, reject) => {
    child.stdout?.setEncoding("utf8");
    child.stdout?.on("data", (chunk: string) => {
      const match = /bare serving on (\S+)/.exec(chunk);
      if (match?.[1]) resolve(match[1]);
    });
    child.once("exit", () => reject(new Error("The bare server exited before serving")));
  });
  return {
    baseUrl,
    pid: child.pid as number,
    async stop() {
      child.kill("SIGTERM");
      await exited;
    },
  };
}

/** Runs every side's load in turn, `ROUNDS` times, counting its server's CPU around each round. */
async function inTurns(
  sides: readonly Side[],
  loads: readonly ((side: Side) => Promise<LoadResult>)[],
): Promise<Measured[]> {
  // No CPU is counted for a side without a process of its own.
  const tallies = sides.map((side) => ({
    results: [] as LoadResult[],
    cpuMs: side.pid === undefined ? undefined : (0 as number | undefined),
    userMs: side.pid === undefined ? undefined : (0 as number | undefined),
  }));
  const add = (sum: number | undefined, before: number | undefined, after: number | undefined) =>
    sum === undefined || before === undefined || after === undefined
      ? undefined
      : sum + after - before;
  for (let round = 0; round < ROUNDS; round++) {
    for (const [index, side] of sides.entries()) {
      const tally = tallies[index] as (typeof tallies)[number];
      const load = loads[index] as (side: Side) => Promise<LoadResult>;
      const { pid } = side;
      const cpu = pid === undefined ? undefined : threadsCpuMsOf(pid);
      const user = pid === undefined ? undefined : userCpuMsOf(pid);
      tally.results.push(await load(side));
      if (pid === undefined) continue;
      tally.cpuMs = add(tally.cpuMs, cpu, threadsCpuMsOf(pid));
      tally.userMs = add(tally.userMs, user, userCpuMsOf(pid));
    }
  }
  return tallies.map(({ results, cpuMs, userMs }) => {
    const answered = results.reduce((sum, part) => sum + part.latenciesMs.length, 0);
    const perRequest = (ms: number | undefined) => (ms === undefined ? undefined : ms / answered);
    return {
      result: {
        latenciesMs: results.flatMap((part) => part.latenciesMs),
        requestsPerSecond:
          results.reduce((sum, part) => sum + part.requestsPerSecond, 0) / results.length,
        failures: results.reduce((sum, part) => sum + part.failures, 0),
      },
      cpuMsPerRequest: perRequest(cpuMs),
      userCpuMsPerRequest: perRequest(userMs),
    };
  });
}

function caseLines(name: string, ours: Measured, bare: Measured): string[] {
  const throughput = ours.result.requestsPerSecond / bare.result.requestsPerSecond;
  const p50 = quantile(ours.result.latenciesMs, 0.5) / quantile(bare.result.latenciesMs, 0.5);
  const lines = [
    `${name.padEnd(6)} API ${figures(ours)} | bare ${figures(bare)} | p50 ×${fixed(p50)}`,
    `${name.padEnd(6)} throughput API/bare ${fixed(throughput)} (goal ≥ ${GOAL.throughput})`,
  ];
  if (ours.cpuMsPerRequest !== undefined && bare.cpuMsPerRequest !== undefined) {
    // Outside the kernel too: a disk sync's CPU is the kernel's, and the bare route syncs each write.
    const user =
      ours.userCpuMsPerRequest !== undefined && bare.userCpuMsPerRequest
        ? `; outside the kernel ${fixed(ours.userCpuMsPerRequest / bare.userCpuMsPerRequest)}`
        : "";
    lines.push(
      `${name.padEnd(6)} CPU per request API/bare ${fixed(ours.cpuMsPerRequest / bare.cpuMsPerRequest)} (goal ≤ ${GOAL.cpu})${user}`,
    );
  }
  return lines;
}

/** Pins both servers to one core and the bench to the rest; answers how to undo it, or null. */
function pinServers(pids: readonly number[]): (() => void) | null {
  const all = coresFrom(0);
  if (all.length < 4) return null;
  const pinned = [
    ...pids.map((pid) => pinToCores(pid, [SERVER_CORE])),
    pinToCores(process.pid, coresFrom(SERVER_CORE + 1)),
  ];
  const undo = () => {
    for (const pid of [...pids, process.pid]) pinToCores(pid, all);
  };
  if (pinned.every(Boolean)) return undo;
  undo();
  return null;
}

export async function apiVersusBare(
  server: ServerProcess,
  uid: string,
  token: string,
  quick: boolean,
): Promise<void> {
  const scale = quick ? 0.2 : 1;
  const bareDir = makeDataDir("bench-bare");
  const characterPath = `users/${uid}/characters/c1`;
  const character = encodeMap({
    id: "c1",
    name: "ミナ",
    wholeImageUrl: null,
    avaterImageUrl: null,
    personality: { personality: "明るい", voice: "元気" },
  });
  const seedBare = SqliteDatabase.open(bareDir);
  await seedMessages(seedBare, uid, "small", 1_000);
  seedBare.raw
    .prepare("INSERT INTO documents (path, collection, id, data, version) VALUES (?, ?, ?, ?, ?)")
    .run(characterPath, `users/${uid}/characters`, "c1", JSON.stringify(character), 1);
  await seedBare.close();
  const bare = await startBare(bareDir);
  const unpin = pinServers([server.pid, bare.pid]);
  console.log(
    unpin
      ? `api: both servers on CPU core ${SERVER_CORE} (taskset), one at a time; the bench and its load threads on the others`
      : "api: servers not pinned to a core (no taskset or too few cores)",
  );
  try {
    const auth = { authorization: `Bearer ${token}` };
    // A user's message, as the app stores one.
    const setBody = (i: number) =>
      JSON.stringify({
        data: encodeMap({
          id: `s${i % 1000}`,
          characterId: "c1",
          timelineId: "bench",
          replyMessageId: null,
          userId: uid,
          content: `ベンチマーク ${i}`,
          imageUrl: null,
          createdAt: Timestamp.now(),
          isUser: true,
          isError: false,
          isScene: false,
          version: "v1",
          isTopic: false,
        }),
      });
    const setPath = (i: number) =>
      `users/${uid}/characters/c1/timelines/bench/messages/s${i % 1000}`;
    const page = JSON.stringify({
      collection: messagesCollection(uid, "small"),
      orderBy: { field: "createdAt", direction: "desc" },
      limit: 10,
    });
    const getOurs = (): LoadRequest => ({
      method: "GET",
      path: documentRoute(characterPath),
      headers: auth,
    });
    const cases: [string, number, (i: number) => LoadRequest, (i: number) => LoadRequest][] = [
      ["get", 100_000, getOurs, () => ({ method: "GET", path: `/doc/${characterPath}` })],
      [
        "set",
        15_000,
        (i) => ({
          method: "PUT",
          path: documentRoute(setPath(i)),
          headers: auth,
          body: setBody(i),
        }),
        (i) => ({ method: "PUT", path: `/doc/${setPath(i)}`, body: setBody(i) }),
      ],
      [
        "page",
        60_000,
        () => ({ method: "POST", path: "/v1/documents:query", headers: auth, body: page }),
        () => ({
          method: "POST",
          path: "/page",
          body: JSON.stringify({ collection: messagesCollection(uid, "small"), limit: 10 }),
        }),
      ],
    ];
    // What the generator reaches against a server that does nothing, with our get's request
    // and answer: well above the bare route, or the figures below measure the generator.
    const answer = await (
      await fetch(`${server.baseUrl}${documentRoute(characterPath)}`, { headers: auth })
    ).text();
    const staticAnswer = await startStaticAnswer(
      answer,
      Math.max(1, Math.min(2, os.availableParallelism() - 4)),
    );
    try {
      for (const [name, total, ours, theirs] of cases) {
        const count = Math.round((total * scale) / ROUNDS);
        // Enough for V8 to have compiled the hot code, which in a short warm-up it is still doing
        // during the first rounds (on the server's own core).
        const warmUp = Math.max(WARM_UP, Math.round(count / 2));
        await socketLoad(server.baseUrl, CLIENTS, warmUp, ours);
        await socketLoad(bare.baseUrl, CLIENTS, warmUp, theirs);
        const sides: Side[] = [
          { baseUrl: server.baseUrl, pid: server.pid },
          { baseUrl: bare.baseUrl, pid: bare.pid },
        ];
        const loads = [ours, theirs].map(
          (next) => (side: Side) => socketLoad(side.baseUrl, CLIENTS, count, next),
        );
        if (name === "get") {
          sides.push({ baseUrl: staticAnswer.baseUrl });
          loads.push((side) => socketLoad(side.baseUrl, CLIENTS, count * 2, getOurs));
        }
        const [a, b, ceiling] = (await inTurns(sides, loads)) as [Measured, Measured, Measured?];
        for (const line of caseLines(name, a, b)) console.log(line);
        if (ceiling) {
          console.log(
            `get    load generator ceiling ${rate(ceiling.result.requestsPerSecond)} req/s (a server that answers at once); ` +
              `load generator ceiling / bare rate ${fixed(ceiling.result.requestsPerSecond / b.result.requestsPerSecond)} (goal ≥ ${GOAL.ceiling})`,
          );
        }
      }
    } finally {
      await staticAnswer.stop();
    }
  } finally {
    unpin?.();
    await bare.stop();
    removeDir(bareDir);
  }
}
