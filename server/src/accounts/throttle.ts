import type { RateWindows } from "../rate_windows";
import type { Clock } from "./clock";
import type { LockState, LockStates } from "./lock_states";

/** "At most `limit` events per `windowMs`" for each key, in fixed windows. */
export class WindowCounter {
  constructor(
    private readonly windows: RateWindows,
    /** Keeps this counter's keys apart from every other counter's. */
    private readonly name: string,
    private readonly limit: number,
    private readonly windowMs: number,
  ) {}

  /** True once `limit` events were counted for `key` in its current window. */
  async isExhausted(key: string): Promise<boolean> {
    return (await this.windows.peek(this.keyOf(key), this.windowMs)) >= this.limit;
  }

  async count(key: string): Promise<void> {
    await this.windows.hit(this.keyOf(key), this.windowMs);
  }

  /** Counts one event and answers whether it stays within the limit, in one step. */
  async take(key: string): Promise<boolean> {
    return (await this.windows.hit(this.keyOf(key), this.windowMs)).count <= this.limit;
  }

  private keyOf(key: string): string {
    return `${this.name}:${key}`;
  }
}

export interface LockoutPolicy {
  readonly failuresBeforeLock: number;
  readonly firstLockMs: number;
  readonly maxLockMs: number;
}

/** A key quiet for this long after its last lock ended starts over. */
export function quietPeriodMs(policy: LockoutPolicy): number {
  return 2 * policy.maxLockMs;
}

export function isStale(state: LockState, now: number, policy: LockoutPolicy): boolean {
  return now >= state.lockedUntil && now - state.lastFailureAt >= quietPeriodMs(policy);
}

/** The state after one more failure at `now`. */
export function afterFailure(
  state: LockState | undefined,
  now: number,
  policy: LockoutPolicy,
): LockState {
  const fresh = state === undefined || isStale(state, now, policy);
  const failures = (fresh ? 0 : state.failures) + 1;
  const locks = fresh ? 0 : state.locks;
  if (failures < policy.failuresBeforeLock) {
    return { failures, locks, lockedUntil: fresh ? 0 : state.lockedUntil, lastFailureAt: now };
  }
  const lockMs = Math.min(policy.firstLockMs * 2 ** locks, policy.maxLockMs);
  return { failures: 0, locks: locks + 1, lockedUntil: now + lockMs, lastFailureAt: now };
}

/**
 * Locks a key after `failuresBeforeLock` failures; each further lock lasts twice as long as
 * the one before, up to `maxLockMs`. A key quiet for twice `maxLockMs` starts over.
 */
export class GrowingLockout {
  constructor(
    private readonly states: LockStates,
    private readonly policy: LockoutPolicy,
    private readonly clock: Clock,
  ) {}

  async isLocked(key: string): Promise<boolean> {
    const state = await this.states.get(key);
    return state !== undefined && this.clock() < state.lockedUntil;
  }

  async fail(key: string): Promise<void> {
    const now = this.clock();
    await this.states.change(key, (state) => afterFailure(state, now, this.policy));
  }

  async reset(key: string): Promise<void> {
    await this.states.delete(key);
  }
}
