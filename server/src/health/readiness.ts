/** Answers whether one thing the server needs answers now; a throw counts as no. */
export type ReadinessCheck = () => Promise<boolean>;

/** A check that gives no answer within this counts as failed: a probe must not hang. */
export const READINESS_CHECK_TIMEOUT_MS = 3_000;

/**
 * The named checks that must all pass before this instance takes traffic: the database, and
 * whatever else a feature registers (e.g. its storage).
 */
export class ReadinessChecks {
  private readonly checks = new Map<string, ReadinessCheck>();

  constructor(private readonly timeoutMs = READINESS_CHECK_TIMEOUT_MS) {}

  add(name: string, check: ReadinessCheck): void {
    if (this.checks.has(name)) throw new Error(`A readiness check named ${name} exists already`);
    this.checks.set(name, check);
  }

  /** The names of the checks that fail now, all run at once; empty when ready. */
  async failing(): Promise<string[]> {
    const entries = [...this.checks];
    const outcomes = await Promise.all(entries.map(([, check]) => this.passes(check)));
    return entries.filter((_entry, index) => !outcomes[index]).map(([name]) => name);
  }

  private async passes(check: ReadinessCheck): Promise<boolean> {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(false), this.timeoutMs);
    });
    try {
      return await Promise.race([check(), late]);
    } catch {
      return false;
    } finally {
      clearTimeout(timer);
    }
  }
}
