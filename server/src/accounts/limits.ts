import type { RateWindows } from "../rate_windows";
import type { SqlDatabase } from "../sql/sql_database";
import { WorkSlots } from "../work_slots";
import type { Clock } from "./clock";
import { type LockStates, MemoryLockStates, SqlLockStates } from "./lock_states";
import { GrowingLockout, type LockoutPolicy, quietPeriodMs, WindowCounter } from "./throttle";

const MINUTE = 60 * 1000;
const HOUR = 60 * MINUTE;

export interface AccountLimits {
  /**
   * Failed credential checks for one account from one client address before that pair is
   * locked; the person signing in from elsewhere is never locked out by a stranger.
   */
  readonly failuresBeforeLock: number;
  /** The first lock of a pair; each further one lasts twice as long, up to `maxLockMs`. */
  readonly firstLockMs: number;
  readonly maxLockMs: number;
  /** Failed credential checks per client address, over every account, per window. */
  readonly failuresPerAddress: number;
  readonly failureWindowMs: number;
  /** Anonymous accounts one client address may create per hour, and all addresses together. */
  readonly anonymousSignUpsPerAddressPerHour: number;
  readonly anonymousSignUpsPerHour: number;
  /** E-mail sign-ups and e-mail links per client address per hour, and in all. */
  readonly emailSignUpsPerAddressPerHour: number;
  readonly emailSignUpsPerHour: number;
  /** Reset links asked for per client address per hour, and sent to one address per hour. */
  readonly passwordResetsPerAddressPerHour: number;
  readonly passwordResetsPerEmailPerHour: number;
  /** How long a reset link works; the mail says 30 minutes. */
  readonly passwordResetLinkMs: number;
  /** Password hashes computed at once (each takes 128 MiB and a worker thread)… */
  readonly passwordHashesAtOnce: number;
  /** …and how many more may wait for one; past that the request is refused. */
  readonly passwordHashesWaiting: number;
}

export const DEFAULT_ACCOUNT_LIMITS: AccountLimits = {
  failuresBeforeLock: 5,
  firstLockMs: MINUTE,
  maxLockMs: HOUR,
  failuresPerAddress: 30,
  failureWindowMs: 15 * MINUTE,
  anonymousSignUpsPerAddressPerHour: 30,
  anonymousSignUpsPerHour: 3000,
  emailSignUpsPerAddressPerHour: 10,
  emailSignUpsPerHour: 1000,
  passwordResetsPerAddressPerHour: 10,
  passwordResetsPerEmailPerHour: 3,
  passwordResetLinkMs: 30 * MINUTE,
  passwordHashesAtOnce: 2,
  passwordHashesWaiting: 16,
};

/**
 * The counters behind throttling: shared by every instance through `windows` and `locks`,
 * except the password hashing cap, which guards this instance's own CPU.
 */
export interface Throttles {
  readonly accountFailures: GrowingLockout;
  readonly addressFailures: WindowCounter;
  readonly anonymousSignUps: WindowCounter;
  readonly allAnonymousSignUps: WindowCounter;
  readonly emailSignUps: WindowCounter;
  readonly allEmailSignUps: WindowCounter;
  readonly resetRequests: WindowCounter;
  readonly resetMails: WindowCounter;
  readonly passwordHashing: WorkSlots;
}

export function lockoutPolicyOf(limits: AccountLimits): LockoutPolicy {
  return {
    failuresBeforeLock: limits.failuresBeforeLock,
    firstLockMs: limits.firstLockMs,
    maxLockMs: limits.maxLockMs,
  };
}

/** In the database on PostgreSQL, which any number of instances share; else in memory. */
export function lockStatesFor(sql: SqlDatabase, limits: AccountLimits, clock: Clock): LockStates {
  const keepMs = quietPeriodMs(lockoutPolicyOf(limits));
  return sql.dialect === "postgres"
    ? new SqlLockStates(sql, clock, keepMs)
    : new MemoryLockStates(clock, keepMs);
}

export function createThrottles(
  limits: AccountLimits,
  clock: Clock,
  windows: RateWindows,
  locks: LockStates,
): Throttles {
  const counter = (name: string, limit: number, windowMs: number) =>
    new WindowCounter(windows, name, limit, windowMs);
  return {
    accountFailures: new GrowingLockout(locks, lockoutPolicyOf(limits), clock),
    addressFailures: counter("sign-in-failures", limits.failuresPerAddress, limits.failureWindowMs),
    anonymousSignUps: counter("anonymous", limits.anonymousSignUpsPerAddressPerHour, HOUR),
    allAnonymousSignUps: counter("all-anonymous", limits.anonymousSignUpsPerHour, HOUR),
    emailSignUps: counter("email", limits.emailSignUpsPerAddressPerHour, HOUR),
    allEmailSignUps: counter("all-email", limits.emailSignUpsPerHour, HOUR),
    resetRequests: counter("reset", limits.passwordResetsPerAddressPerHour, HOUR),
    resetMails: counter("reset-mail", limits.passwordResetsPerEmailPerHour, HOUR),
    passwordHashing: new WorkSlots(limits.passwordHashesAtOnce, limits.passwordHashesWaiting),
  };
}
