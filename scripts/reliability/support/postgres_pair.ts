import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import pg from "pg";
import { freePort } from "../../../server/src/free_port";
import { binDir, tool } from "../../../server/src/testing/postgres_cluster";

/** How long the standby may take to stream synchronously once started. */
const IN_SYNC_WITHIN_MS = 30_000;

/**
 * A PostgreSQL primary and a streaming standby made from it with `pg_basebackup`, on loopback,
 * in a temporary folder. The primary waits for the standby to have every commit before it
 * answers it (`synchronous_commit=on` with the standby named in `synchronous_standby_names`).
 */
export interface PostgresPair {
  readonly primaryPort: number;
  readonly standbyPort: number;
  /** The `postgres` database of the server on `port`. */
  adminUrl(port: number): string;
  /** Stops the primary at once, as a crash: no checkpoint, every connection cut. */
  killPrimary(): Promise<void>;
  /** Makes the standby a primary of its own and waits until it takes writes. */
  promoteStandby(): Promise<void>;
  stop(): Promise<void>;
}

export async function startPostgresPair(): Promise<PostgresPair> {
  // Where initdb really is: a link on PATH may stand alone, without pg_basebackup beside it.
  const bin = path.dirname(fs.realpathSync(path.join(binDir(), "initdb")));
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "hanashi-pg-pair-"));
  const primaryData = path.join(dir, "primary");
  const standbyData = path.join(dir, "standby");
  const socketDir = path.join(dir, "socket");
  fs.mkdirSync(socketDir);
  if (process.getuid?.() === 0) execFileSync("chown", ["-R", "postgres", dir]);
  await tool(bin, "initdb", ["-D", primaryData, "-A", "trust", "-U", "postgres", "--no-sync"]);
  const primaryPort = await freePort("127.0.0.1");
  const standbyPort = await freePort("127.0.0.1");
  const common = [`-k ${socketDir}`, "-c listen_addresses=127.0.0.1", "-c max_connections=300"];
  const primaryOptions = [
    `-p ${primaryPort}`,
    ...common,
    "-c wal_level=replica",
    "-c max_wal_senders=4",
    "-c synchronous_commit=on",
    "-c synchronous_standby_names='standby'",
  ].join(" ");
  // Once promoted it runs alone: it must not wait for a standby of its own.
  const standbyOptions = [`-p ${standbyPort}`, ...common, "-c hot_standby=on"].join(" ");
  const ctl = (data: string, args: readonly string[]) => tool(bin, "pg_ctl", ["-D", data, ...args]);
  const start = (data: string, options: string, log: string) =>
    ctl(data, ["-o", options, "-l", path.join(dir, log), "-w", "start"]);
  const stopNow = (data: string) => ctl(data, ["-m", "immediate", "-w", "stop"]);
  await start(primaryData, primaryOptions, "primary.log");
  await tool(bin, "pg_basebackup", [
    "-h",
    "127.0.0.1",
    "-p",
    String(primaryPort),
    "-U",
    "postgres",
    "-D",
    standbyData,
    "-X",
    "stream",
    "-R",
    "-d",
    `host=127.0.0.1 port=${primaryPort} user=postgres application_name=standby`,
    "--no-sync",
  ]);
  await start(standbyData, standbyOptions, "standby.log");
  const adminUrl = (port: number) => `postgres://postgres@127.0.0.1:${port}/postgres`;
  await untilInSync(adminUrl(primaryPort));
  return {
    primaryPort,
    standbyPort,
    adminUrl,
    killPrimary: () => stopNow(primaryData),
    promoteStandby: () => ctl(standbyData, ["-w", "promote"]),
    async stop() {
      await stopNow(primaryData).catch(() => {});
      await stopNow(standbyData).catch(() => {});
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function untilInSync(primaryUrl: string): Promise<void> {
  const client = new pg.Client({ connectionString: primaryUrl });
  await client.connect();
  try {
    const started = Date.now();
    while (Date.now() - started < IN_SYNC_WITHIN_MS) {
      const result = await client.query<{ sync_state: string }>(
        "SELECT sync_state FROM pg_stat_replication",
      );
      if (result.rows.some((row) => row.sync_state === "sync")) return;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    throw new Error("The standby did not stream synchronously in time");
  } finally {
    await client.end();
  }
}
