import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { TEST_CLOCK_OFFSET_FILE } from "../../server/src/test_clock";

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const tsx = path.join(repoRoot, "node_modules", ".bin", "tsx");

export interface RunningServer {
  /** Where the app and its API are served, e.g. http://127.0.0.1:41234. */
  readonly baseUrl: string;
  readonly dataDir: string;
  /** Runs `npm run admin -- <args>` against this server's data folder. */
  admin(...args: string[]): Promise<string>;
  stop(): Promise<void>;
}

function run(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: repoRoot, env, stdio: ["ignore", "pipe", "pipe"] });
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.on("error", reject);
    child.on("exit", (code) =>
      code === 0 ? resolve(output.trim()) : reject(new Error(`${command} failed: ${output}`)),
    );
  });
}

/**
 * Starts the real server on a free port with a fresh data folder, serving the built app
 * (`npm run build -w app` first). Started by its own binary in its own process group, so
 * `stop` ends it and everything it started.
 */
export async function startServer(extraEnv: NodeJS.ProcessEnv = {}): Promise<RunningServer> {
  if (!fs.existsSync(path.join(repoRoot, "app", "dist", "index.html"))) {
    throw new Error("The app is not built: run `npm run build -w app` first");
  }
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "hanashi-e2e-"));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOST: "127.0.0.1",
    PORT: "0",
    DATA_DIR: dataDir,
    MODEL_PROVIDER: "builtin",
    ...extraEnv,
  };
  const child: ChildProcess = spawn(tsx, [path.join("server", "src", "main.ts")], {
    cwd: repoRoot,
    env,
    detached: true,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let log = "";
  const baseUrl = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`The server did not start:\n${log}`)), 60_000);
    const onData = (chunk: Buffer) => {
      log += chunk.toString();
      const match = /Hanashi is serving on (http:\/\/[^\s]+)/.exec(log);
      if (match?.[1]) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    };
    child.stdout?.on("data", onData);
    child.stderr?.on("data", onData);
    child.on("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`The server stopped (${code}):\n${log}`));
    });
  });

  return {
    baseUrl,
    dataDir,
    admin: (...args) =>
      run(tsx, [path.join("server", "scripts", "admin.ts"), ...args], {
        ...env,
        DATA_DIR: dataDir,
      }),
    stop: async () => {
      if (child.exitCode === null && child.pid !== undefined) {
        const exited = new Promise((resolve) => child.once("exit", resolve));
        process.kill(-child.pid, "SIGTERM");
        await exited;
      }
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A server clock that journeys move forward, so a sign-in can grow old without waiting. */
export interface MovableServerClock {
  /** The settings that make a server follow this clock. */
  readonly env: NodeJS.ProcessEnv;
  /** Sets the clock this far ahead of the real one. */
  move(millis: number): void;
  remove(): void;
}

export function movableServerClock(): MovableServerClock {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "hanashi-clock-"));
  const file = path.join(folder, "offset");
  return {
    env: { NODE_ENV: "test", [TEST_CLOCK_OFFSET_FILE]: file },
    move: (millis) => fs.writeFileSync(file, String(millis)),
    remove: () => fs.rmSync(folder, { recursive: true, force: true }),
  };
}
