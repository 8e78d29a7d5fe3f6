import type { Clock } from "./clock";

interface Window {
  count: number;
  startedAt: number;
}

/** Above this many keys, expired windows are swept so memory stays bounded. */
const SWEEP_THRESHOLD = 10_000;

/** Counts events per key in fixed windows: "at most `limit` per `windowMs`". */
export class WindowCounter {
  private readonly windows = new Map<string, Window>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly clock: Clock,
  ) {}

  /** True once `limit` events were counted for `key` in its current window. */
  isExhausted(key: string): boolean {
    const window = this.current(key);
    return window !== undefined && window.count >= this.limit;
  }

  count(key: string): void {
    const window = this.current(key);
    if (window) {
      window.count += 1;
      return;
    }
    if (this.windows.size >= SWEEP_THRESHOLD) this.sweep();
    this.windows.set(key, { count: 1, startedAt: this.clock() });
  }

  reset(key: string): void {
    this.windows.delete(key);
  }

  private current(key: string): Window | undefined {
    const window = this.windows.get(key);
    if (window && this.clock() - window.startedAt >= this.windowMs) {
      this.windows.delete(key);
      return undefined;
    }
    return window;
  }

  private sweep(): void {
    const now = this.clock();
    for (const [key, window] of this.windows) {
      if (now - window.startedAt >= this.windowMs) this.windows.delete(key);
    }
  }
}

interface LockState {
  failures: number;
  locks: number;
  lockedUntil: number;
  lastFailureAt: number;
}

export interface LockoutPolicy {
  readonly failuresBeforeLock: number;
  readonly firstLockMs: number;
  readonly maxLockMs: number;
}

/**
 * Locks a key after `failuresBeforeLock` failures; each further lock lasts twice as long as
 * the one before, up to `maxLockMs`. A key quiet for twice `maxLockMs` starts over.
 */
export class GrowingLockout {
  private readonly states = new Map<string, LockState>();

  constructor(
    private readonly policy: LockoutPolicy,
    private readonly clock: Clock,
  ) {}

  isLocked(key: string): boolean {
    const state = this.current(key);
    return state !== undefined && this.clock() < state.lockedUntil;
  }

  fail(key: string): void {
    const now = this.clock();
    let state = this.current(key);
    if (!state) {
      if (this.states.size >= SWEEP_THRESHOLD) this.sweep();
      state = { failures: 0, locks: 0, lockedUntil: 0, lastFailureAt: now };
      this.states.set(key, state);
    }
    state.failures += 1;
    state.lastFailureAt = now;
    if (state.failures >= this.policy.failuresBeforeLock) {
      const lockMs = Math.min(this.policy.firstLockMs * 2 ** state.locks, this.policy.maxLockMs);
      state.locks += 1;
      state.failures = 0;
      state.lockedUntil = now + lockMs;
    }
  }

  reset(key: string): void {
    this.states.delete(key);
  }

  private current(key: string): LockState | undefined {
    const state = this.states.get(key);
    if (state && this.isStale(state, this.clock())) {
      this.states.delete(key);
      return undefined;
    }
    return state;
  }

  private isStale(state: LockState, now: number): boolean {
    return now >= state.lockedUntil && now - state.lastFailureAt >= 2 * this.policy.maxLockMs;
  }

  private sweep(): void {
    const now = this.clock();
    for (const [key, state] of this.states) if (this.isStale(state, now)) this.states.delete(key);
  }
}
