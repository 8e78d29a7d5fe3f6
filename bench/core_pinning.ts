import { execFileSync } from "node:child_process";
import os from "node:os";

/**
 * Keeps every thread of the process on the given CPU cores (Linux's `taskset`), as a process on
 * a machine or in a container of its own keeps its CPU. Threads and processes it starts later
 * inherit the cores. Answers whether it could.
 */
export function pinToCores(pid: number, cores: readonly number[]): boolean {
  const count = os.availableParallelism();
  if (process.platform !== "linux" || cores.length === 0 || cores.some((core) => core >= count)) {
    return false;
  }
  try {
    execFileSync("taskset", ["--all-tasks", "--cpu-list", "--pid", cores.join(","), String(pid)], {
      stdio: "ignore",
    });
    return true;
  } catch {
    return false;
  }
}

/** The machine's cores from `first` on, for what runs beside the pinned instances. */
export function coresFrom(first: number): number[] {
  const count = os.availableParallelism();
  return Array.from({ length: Math.max(0, count - first) }, (_, index) => first + index);
}
