/** Answers whether one thing the server needs answers now; a throw counts as no. */
export type ReadinessCheck = () => Promise<boolean>;

/** A check that gives no answer within this counts as failed: a probe must not hang. */
export const READINESS_CHECK_TIMEOUT_MS = 3_000;

/**
 * Whether an instance can serve without it: the database is needed by every request, while
 * with the picture storage gone only pictures fail, each with its own 503, and taking the
 * instance out of the balancer would stop chat as well.
 */
export type ReadinessNeed = "required" | "degrades";

/** What the checks found now: the required ones that fail, and the others that fail. */
export interface ReadinessState {
  readonly failing: readonly string[];
  readonly degraded: readonly string[];
}

/**
 * The named checks of this instance: the database, and whatever else a feature registers
 * (e.g. its storage). Only the required ones keep it from taking traffic.
 */
export class ReadinessChecks {
  private readonly checks = new Map<
    string,
    { readonly check: ReadinessCheck; readonly need: ReadinessNeed }
  >();

  constructor(private readonly timeoutMs = READINESS_CHECK_TIMEOUT_MS) {}

  add(name: string, check: ReadinessCheck, need: ReadinessNeed = "required"): void {
    if (this.checks.has(name)) throw new Error(`A readiness check named ${name} exists already`);
    this.checks.set(name, { check, need });
  }

  /** Every check run at once; both lists empty when all answer. */
  async state(): Promise<ReadinessState> {
    const entries = [...this.checks];
    const outcomes = await Promise.all(entries.map(([, { check }]) => this.passes(check)));
    const failed = entries.filter((_entry, index) => !outcomes[index]);
    const named = (need: ReadinessNeed) =>
      failed.filter(([, entry]) => entry.need === need).map(([name]) => name);
    return { failing: named("required"), degraded: named("degrades") };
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
