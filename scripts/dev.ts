/**
 * `npm run dev [-- <vite options>]`: the app from Vite's dev server with hot reload, its API
 * calls proxied to a real server with the builtin model on a free port. The server keeps its
 * data in `data/dev` (or DATA_DIR) across runs; Vite listens on 127.0.0.1:5173 (or DEV_PORT).
 * Ctrl-C or SIGTERM stops both.
 */
import { type ChildProcess, spawn } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { freePort } from "../server/src/free_port";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const READY = /Hanashi is serving on (\S+)/;
// Past this a stopping child is killed, so a held connection can't keep the script waiting.
const STOP_GRACE_MS = 5_000;

const host = "127.0.0.1";
const devPort = Number(process.env.DEV_PORT ?? 5173);
const devUrl = `http://${host}:${devPort}`;
const apiPort = await freePort(host);

const children = new Set<ChildProcess>();

// Each child leads a process group of its own, so a signal reaches all it started.
function signalGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    // already gone
  }
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once("exit", () => resolve()));
}

let stopping = false;
async function stopAll(code: number): Promise<never> {
  if (!stopping) {
    stopping = true;
    const running = [...children];
    for (const child of running) signalGroup(child, "SIGTERM");
    const kill = setTimeout(() => {
      for (const child of running) signalGroup(child, "SIGKILL");
    }, STOP_GRACE_MS);
    await Promise.all(running.map(exited));
    clearTimeout(kill);
  }
  process.exit(code);
}

process.on("SIGINT", () => void stopAll(0));
process.on("SIGTERM", () => void stopAll(0));
process.on("SIGHUP", () => void stopAll(0));
// npm passes a SIGTERM to its shell only, which leaves this script behind: stop with it.
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent) void stopAll(0);
}, 1_000).unref();

function start(
  command: string,
  args: readonly string[],
  options: { cwd: string; env: NodeJS.ProcessEnv },
) {
  const child = spawn(command, args, {
    ...options,
    detached: true,
    stdio: ["ignore", "pipe", "inherit"],
  });
  children.add(child);
  child.once("exit", (code, signal) => {
    children.delete(child);
    if (stopping) return;
    console.error(`${path.basename(command)} stopped (${code ?? signal}); stopping the rest`);
    void stopAll(code === 0 ? 0 : 1);
  });
  return child;
}

const server = start(process.execPath, ["--import", "tsx", path.join(ROOT, "server/src/main.ts")], {
  cwd: ROOT,
  env: {
    ...process.env,
    HOST: host,
    PORT: String(apiPort),
    DATA_DIR: process.env.DATA_DIR ?? path.join(ROOT, "data", "dev"),
    MODEL_PROVIDER: "builtin",
    // Picture addresses point at the dev server, which forwards them like every API call.
    PUBLIC_URL: devUrl,
  },
});

// The server's log goes on to the terminal; its "serving" line says where it listens.
const apiUrl = await new Promise<string>((resolve) => {
  let head: string | null = "";
  server.stdout?.setEncoding("utf8");
  server.stdout?.on("data", (chunk: string) => {
    process.stdout.write(chunk);
    if (head === null) return;
    head += chunk;
    const match = READY.exec(head);
    if (match?.[1]) {
      head = null;
      resolve(match[1]);
    }
  });
});

const vite = start(
  path.join(ROOT, "node_modules", ".bin", "vite"),
  ["--host", host, "--port", String(devPort), "--strictPort", ...process.argv.slice(2)],
  { cwd: path.join(ROOT, "app"), env: { ...process.env, HANASHI_API: apiUrl } },
);
vite.stdout?.pipe(process.stdout);
console.log(`API (builtin model) on ${apiUrl}, proxied from the app at ${devUrl}`);
