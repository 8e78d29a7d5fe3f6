import { execFileSync } from "node:child_process";
import os from "node:os";

/**
 * Keeps every thread of the process on one CPU core (Linux's `taskset`), as an instance on a
 * machine or in a container of its own keeps its CPU. Answers whether it could.
 */
export function pinToCore(pid: number, core: number): boolean {
  if (process.platform !== "linux" || core >= os.availableParallelism()) return false;
  try {
    execFileSync("taskset", ["--all-tasks", "--cpu-list", "--pid", String(core), String(pid)], {
      stdio: "ignore",
    });
    return true;
  } catch {
    return false;
  }
}
