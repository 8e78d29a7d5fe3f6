/** One summary line of a check: what was measured, and whether it held. */
export interface CheckResult {
  readonly name: string;
  readonly ok: boolean;
  readonly figure: string;
  /** Findings worth reading below the line (faults, surprises). */
  readonly notes?: readonly string[];
}

export interface RunMode {
  /** Fewer rounds and users, for CI; the full counts otherwise. */
  readonly quick: boolean;
}

export interface Check {
  readonly name: string;
  /** The most the check may take before it counts as failed. */
  readonly timeoutMs: number;
  run(mode: RunMode): Promise<readonly CheckResult[]>;
}

export function formatResult(result: CheckResult): string {
  const head = `${result.ok ? "PASS" : "FAIL"} ${result.name}: ${result.figure}`;
  const notes = (result.notes ?? []).map((note) => `     - ${note}`);
  return [head, ...notes].join("\n");
}
