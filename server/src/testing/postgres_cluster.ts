import { execFile, execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import pg from "pg";
import { freePort } from "../free_port";

const run = promisify(execFile);

/** A PostgreSQL server of its own in a temporary folder, thrown away by `stop`. */
export interface PostgresCluster {
  /** The address of its `postgres` database, to make more databases from. */
  readonly adminUrl: string;
  readonly port: number;
  start(): Promise<void>;
  /** Stops the server and keeps its folder, so that `start` brings the same data back. */
  halt(): Promise<void>;
  stop(): Promise<void>;
}

/** Where `initdb` and `pg_ctl` are: on PATH, or in the newest of Debian's version folders. */
export function binDir(): string {
  try {
    const initdb = execFileSync("sh", ["-c", "command -v initdb"], { encoding: "utf8" }).trim();
    if (initdb) return path.dirname(initdb);
  } catch {
    // Not on PATH: Debian keeps them under /usr/lib/postgresql/<version>/bin.
  }
  const root = "/usr/lib/postgresql";
  const versions = fs.existsSync(root)
    ? fs.readdirSync(root).filter((name) => /^\d+$/.test(name))
    : [];
  const newest = versions.sort((a, b) => Number(b) - Number(a))[0];
  if (!newest) {
    throw new Error(
      "PostgreSQL is not installed: initdb is neither on PATH nor under /usr/lib/postgresql",
    );
  }
  return path.join(root, newest, "bin");
}

/** PostgreSQL refuses to run as root, so there it runs as the `postgres` user. */
function asServerUser(command: string, args: readonly string[]): [string, string[]] {
  if (process.getuid?.() !== 0) return [command, [...args]];
  return ["runuser", ["-u", "postgres", "--", command, ...args]];
}

export async function tool(bin: string, name: string, args: readonly string[]): Promise<void> {
  const [command, argv] = asServerUser(path.join(bin, name), args);
  await run(command, argv, { maxBuffer: 16 * 1024 * 1024 });
}

/** Makes and starts a throwaway cluster; fsync is off, since nothing in it must outlive the run. */
export async function startPostgresCluster(): Promise<PostgresCluster> {
  const bin = binDir();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "hanashi-pg-"));
  const dataDir = path.join(dir, "data");
  const socketDir = path.join(dir, "socket");
  fs.mkdirSync(socketDir);
  if (process.getuid?.() === 0) execFileSync("chown", ["-R", "postgres", dir]);
  await tool(bin, "initdb", [
    "-D",
    dataDir,
    "-A",
    "trust",
    "-U",
    "postgres",
    "--no-sync",
    "-E",
    "UTF8",
  ]);
  const port = await freePort("127.0.0.1");
  const options = [
    `-p ${port}`,
    `-k ${socketDir}`,
    "-c listen_addresses=127.0.0.1",
    "-c fsync=off",
    "-c synchronous_commit=off",
    "-c full_page_writes=off",
    "-c max_connections=300",
  ].join(" ");
  const start = () =>
    tool(bin, "pg_ctl", ["-D", dataDir, "-o", options, "-l", path.join(dir, "log"), "-w", "start"]);
  const halt = () => tool(bin, "pg_ctl", ["-D", dataDir, "-m", "immediate", "-w", "stop"]);
  await start();
  return {
    adminUrl: `postgres://postgres@127.0.0.1:${port}/postgres`,
    port,
    start,
    halt,
    async stop() {
      await halt().catch(() => {});
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

let made = 0;

/** A new empty database in the cluster at `adminUrl`, answered as its address. */
export async function createDatabase(adminUrl: string): Promise<string> {
  const name = `t_${process.pid}_${Date.now().toString(36)}_${made++}`;
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name} TEMPLATE template0`);
  } finally {
    await client.end();
  }
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return url.toString();
}
