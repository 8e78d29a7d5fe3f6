import fs from "node:fs";
import pg from "pg";

/** Clock ticks a second in /proc's CPU times (USER_HZ, 100 on every Linux build in use). */
const TICKS_PER_SECOND = 100;

interface ProcessStat {
  readonly parent: number;
  /** User and system time of the process itself. */
  readonly ownMs: number;
  /** Its user time alone: what it spent outside the kernel (system calls, disk syncs). */
  readonly userMs: number;
  /** The same of its children that have ended. */
  readonly endedChildrenMs: number;
}

function statOf(pid: number): ProcessStat | undefined {
  try {
    const text = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
    // The command name may hold spaces and parentheses; the fields after it do not.
    const fields = text
      .slice(text.lastIndexOf(")") + 2)
      .split(" ")
      .map(Number);
    const ms = (ticks: number) => (ticks * 1000) / TICKS_PER_SECOND;
    return {
      parent: fields[1] as number,
      ownMs: ms((fields[11] as number) + (fields[12] as number)),
      userMs: ms(fields[11] as number),
      endedChildrenMs: ms((fields[13] as number) + (fields[14] as number)),
    };
  } catch {
    return undefined;
  }
}

/** CPU time the processes have used so far, in ms; undefined where /proc cannot tell. */
export function cpuMsOf(pids: readonly number[]): number | undefined {
  let total = 0;
  for (const pid of pids) {
    const stat = statOf(pid);
    if (!stat) return undefined;
    total += stat.ownMs;
  }
  return total;
}

/** User time the process has used so far, in ms (to the clock tick); undefined where /proc cannot tell. */
export function userCpuMsOf(pid: number): number | undefined {
  return statOf(pid)?.userMs;
}

/** The postmaster of the PostgreSQL cluster at `url`, where /proc can tell. */
export async function postmasterOf(url: string): Promise<number | undefined> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<{ pid: number }>("SELECT pg_backend_pid() AS pid");
    return statOf(rows[0]?.pid ?? -1)?.parent;
  } finally {
    await client.end();
  }
}

/** The processes whose parent is `pid`, as /proc lists them now. */
export function childrenOf(pid: number): number[] {
  return fs
    .readdirSync("/proc")
    .filter((entry) => /^\d+$/.test(entry))
    .map(Number)
    .filter((child) => statOf(child)?.parent === pid);
}

/**
 * CPU time the cluster has used so far, in ms: the postmaster, the processes it runs now, and
 * those that have ended (a connection closed between two readings still counts).
 */
export function clusterCpuMs(postmaster: number): number | undefined {
  const own = statOf(postmaster);
  if (!own) return undefined;
  // A process that ends between listing and reading is left out of this reading.
  const running = childrenOf(postmaster).reduce((sum, pid) => sum + (statOf(pid)?.ownMs ?? 0), 0);
  return own.ownMs + own.endedChildrenMs + running;
}

/**
 * CPU time every thread of the process has used so far, in ms, to the nanosecond (the
 * scheduler's own count in /proc/<pid>/task/<tid>/schedstat); undefined where /proc cannot tell.
 * Threads that ended are left out, so read it around a span in which none end.
 */
export function threadsCpuMsOf(pid: number): number | undefined {
  try {
    let totalNs = 0;
    for (const task of fs.readdirSync(`/proc/${pid}/task`)) {
      const text = fs.readFileSync(`/proc/${pid}/task/${task}/schedstat`, "utf8");
      totalNs += Number(text.split(" ")[0]);
    }
    return totalNs / 1e6;
  } catch {
    return undefined;
  }
}
