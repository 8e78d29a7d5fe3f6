import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import {
  buildServer,
  compiledServerArgs,
  serverBuildIsStale,
} from "../../../server/scripts/server_build";
import { freePort } from "../../../server/src/free_port";

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../..");
const READY = /Hanashi is serving on (\S+)/;
const START_TIMEOUT_MS = 60_000;
/** The V8 settings `npm start` runs the server with, so that memory is measured as deployed. */
const SERVER_NODE_FLAGS = ["--max-semi-space-size=8", "--enable-source-maps"];

// The server runs compiled, as `npm start` runs it; built at most once per run.
let built: Promise<void> | undefined;
function compiledServer(): Promise<void> {
  built ??= serverBuildIsStale() ? buildServer() : Promise.resolve();
  return built;
}

/** Every line a started server wrote, kept for the secrets scan. */
export const serverLogLines: string[] = [];

const running = new Set<ChildProcess>();

// A check that throws or times out must not leave servers behind.
process.on("exit", () => {
  for (const child of running) killGroup(child, "SIGKILL");
});

function killGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    // already gone
  }
}

export function makeDataDir(label: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), `hanashi-${label}-`));
}

export function removeDir(dir: string): void {
  fs.rmSync(dir, { recursive: true, force: true });
}

export interface ServerOptions {
  readonly dataDir: string;
  /** PostgreSQL; unset, the SQLite file in `dataDir`. */
  readonly databaseUrl?: string | undefined;
  /** Settings on top of the defaults (builtin model, no app build, a free port). */
  readonly env?: Readonly<Record<string, string>>;
  /** Keep the same port across restarts. */
  readonly port?: number;
}

/** The real server in its own process (node running the compiled server: the pid is it). */
export interface ServerProcess {
  readonly baseUrl: string;
  readonly port: number;
  readonly pid: number;
  /** Milliseconds from spawn to the "serving" line. */
  readonly startMs: number;
  /** SIGKILL: no shutdown code runs. */
  kill(): Promise<void>;
  /** SIGTERM and wait for the exit. */
  stop(): Promise<void>;
}

export async function startServer(options: ServerOptions): Promise<ServerProcess> {
  const port = options.port ?? (await freePort());
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: process.env.HOME,
    HOST: "127.0.0.1",
    PORT: String(port),
    DATA_DIR: options.dataDir,
    APP_DIST_DIR: path.join(options.dataDir, "no-app-dist"),
    MODEL_PROVIDER: "builtin",
    ...(options.databaseUrl ? { DATABASE_URL: options.databaseUrl } : {}),
    ...options.env,
  };
  await compiledServer();
  const started = performance.now();
  const child = spawn(process.execPath, [...SERVER_NODE_FLAGS, ...compiledServerArgs()], {
    cwd: ROOT,
    env,
    detached: true,
    stdio: ["ignore", "pipe", "pipe"],
  });
  running.add(child);
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  exited.then(() => running.delete(child));

  const baseUrl = await new Promise<string>((resolve, reject) => {
    let stderr = "";
    const timer = setTimeout(() => {
      killGroup(child, "SIGKILL");
      reject(new Error(`The server did not start within ${START_TIMEOUT_MS} ms: ${stderr}`));
    }, START_TIMEOUT_MS);
    const onLine = (line: string) => {
      serverLogLines.push(line);
      const match = READY.exec(line);
      if (match?.[1]) {
        clearTimeout(timer);
        resolve(match[1].replace(/\/+$/, ""));
      }
    };
    lines(child.stdout, onLine);
    lines(child.stderr, (line) => {
      stderr += `${line}\n`;
      onLine(line);
    });
    child.once("exit", (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`The server exited (${code ?? signal}) before serving: ${stderr}`));
    });
  });
  const startMs = performance.now() - started;
  const pid = child.pid as number;

  return {
    baseUrl,
    port,
    pid,
    startMs,
    async kill() {
      killGroup(child, "SIGKILL");
      await exited;
    },
    async stop() {
      killGroup(child, "SIGTERM");
      const timer = setTimeout(() => killGroup(child, "SIGKILL"), 10_000);
      await exited;
      clearTimeout(timer);
    },
  };
}

function lines(stream: NodeJS.ReadableStream | null, onLine: (line: string) => void): void {
  if (!stream) return;
  let pending = "";
  stream.setEncoding("utf8");
  stream.on("data", (chunk: string) => {
    pending += chunk;
    let newline = pending.indexOf("\n");
    while (newline >= 0) {
      onLine(pending.slice(0, newline));
      pending = pending.slice(newline + 1);
      newline = pending.indexOf("\n");
    }
  });
  stream.on("end", () => {
    if (pending) onLine(pending);
  });
}
