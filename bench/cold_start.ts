/**
 * Cold start: from spawning `npm start`'s own command (the compiled server) to the first 200
 * of `/healthz`, against the same server run from its sources through the tsx loader. The two
 * take turns so that the machine's load falls on both alike; the build itself is not counted.
 */
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { makeDataDir, ROOT, removeDir } from "../scripts/reliability/support/server_process";
import { quantile } from "../scripts/reliability/support/stats";
import { buildServer, serverBuildIsStale } from "../server/scripts/server_build";
import { freePort } from "../server/src/free_port";

const GOAL_SECONDS = 0.6;
const POLL_MS = 5;
const GIVE_UP_MS = 30_000;

/** The arguments `npm start` gives node, read from package.json so both stay the same. */
function npmStartArgs(): string[] {
  const manifest = JSON.parse(fs.readFileSync(path.join(ROOT, "package.json"), "utf8")) as {
    scripts: { start: string };
  };
  const [command, ...args] = manifest.scripts.start.split(/\s+/);
  if (command !== "node") throw new Error(`npm start runs ${command}, not node`);
  return args;
}

const SETUPS = [
  { label: "compiled (npm start)", args: npmStartArgs() },
  {
    label: "tsx (from sources)",
    args: ["--max-semi-space-size=8", "--import", "tsx", path.join(ROOT, "server/src/main.ts")],
  },
] as const;

async function firstOk(url: string, child: ChildProcess): Promise<void> {
  const deadline = performance.now() + GIVE_UP_MS;
  while (performance.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`The server exited (${child.exitCode})`);
    try {
      const response = await fetch(url);
      await response.body?.cancel();
      if (response.status === 200) return;
    } catch {
      // not listening yet
    }
    await sleep(POLL_MS);
  }
  throw new Error(`No 200 from ${url} within ${GIVE_UP_MS} ms`);
}

/** Milliseconds from spawn to the first 200, on a fresh data folder. */
async function coldStartMs(args: readonly string[]): Promise<number> {
  const dataDir = makeDataDir("cold-start");
  const port = await freePort();
  const started = performance.now();
  const child = spawn(process.execPath, args, {
    cwd: ROOT,
    env: {
      PATH: process.env.PATH,
      HOST: "127.0.0.1",
      PORT: String(port),
      DATA_DIR: dataDir,
      APP_DIST_DIR: path.join(dataDir, "no-app-dist"),
      MODEL_PROVIDER: "builtin",
    },
    stdio: "ignore",
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  try {
    await firstOk(`http://127.0.0.1:${port}/healthz`, child);
    return performance.now() - started;
  } finally {
    child.kill("SIGTERM");
    await exited;
    removeDir(dataDir);
  }
}

export async function coldStartBenchmark(quick: boolean): Promise<void> {
  const rounds = quick ? 5 : 15;
  if (serverBuildIsStale()) await buildServer();
  const samples = SETUPS.map(() => [] as number[]);
  for (let round = 0; round < rounds; round++) {
    for (const [index, setup] of SETUPS.entries()) {
      samples[index]?.push(await coldStartMs(setup.args));
    }
  }
  const medians = samples.map((times) => quantile(times, 0.5) / 1000);
  for (const [index, setup] of SETUPS.entries()) {
    const times = samples[index] ?? [];
    console.log(
      `cold start, ${setup.label}: median ${medians[index]?.toFixed(2)} s ` +
        `(${times.length} starts, ${(Math.min(...times) / 1000).toFixed(2)}–` +
        `${(Math.max(...times) / 1000).toFixed(2)} s)`,
    );
  }
  const [compiled = Number.NaN, tsx = Number.NaN] = medians;
  console.log(
    `goal: cold start ${compiled.toFixed(2)} s / ${GOAL_SECONDS} s goal ${(compiled / GOAL_SECONDS).toFixed(2)} (≤ 1)`,
  );
  console.log(`cold start compiled / tsx: ${(compiled / tsx).toFixed(2)}`);
}
