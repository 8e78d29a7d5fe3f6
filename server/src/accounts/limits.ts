import { WorkSlots } from "../work_slots";
import type { Clock } from "./clock";
import { GrowingLockout, WindowCounter } from "./throttle";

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
  passwordHashesAtOnce: 2,
  passwordHashesWaiting: 16,
};

/** The in-memory counters behind throttling. */
export interface Throttles {
  readonly accountFailures: GrowingLockout;
  readonly addressFailures: WindowCounter;
  readonly anonymousSignUps: WindowCounter;
  readonly allAnonymousSignUps: WindowCounter;
  readonly emailSignUps: WindowCounter;
  readonly allEmailSignUps: WindowCounter;
  readonly passwordHashing: WorkSlots;
}

export function createThrottles(limits: AccountLimits, clock: Clock): Throttles {
  return {
    accountFailures: new GrowingLockout(
      {
        failuresBeforeLock: limits.failuresBeforeLock,
        firstLockMs: limits.firstLockMs,
        maxLockMs: limits.maxLockMs,
      },
      clock,
    ),
    addressFailures: new WindowCounter(limits.failuresPerAddress, limits.failureWindowMs, clock),
    anonymousSignUps: new WindowCounter(limits.anonymousSignUpsPerAddressPerHour, HOUR, clock),
    allAnonymousSignUps: new WindowCounter(limits.anonymousSignUpsPerHour, HOUR, clock),
    emailSignUps: new WindowCounter(limits.emailSignUpsPerAddressPerHour, HOUR, clock),
    allEmailSignUps: new WindowCounter(limits.emailSignUpsPerHour, HOUR, clock),
    passwordHashing: new WorkSlots(limits.passwordHashesAtOnce, limits.passwordHashesWaiting),
  };
}
