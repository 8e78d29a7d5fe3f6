import type { Clock } from "./clock";
import { WindowCounter } from "./throttle";

const MINUTE = 60 * 1000;

export interface AccountLimits {
  /** Failed credential checks per account before it is locked for the window. */
  readonly failuresPerAccount: number;
  /** Failed credential checks per client address before it is locked for the window. */
  readonly failuresPerAddress: number;
  readonly failureWindowMs: number;
  /** Anonymous accounts one client address may create per hour. */
  readonly anonymousSignUpsPerAddressPerHour: number;
}

export const DEFAULT_ACCOUNT_LIMITS: AccountLimits = {
  failuresPerAccount: 5,
  failuresPerAddress: 30,
  failureWindowMs: 15 * MINUTE,
  anonymousSignUpsPerAddressPerHour: 30,
};

/** The in-memory counters behind throttling. */
export interface Throttles {
  readonly accountFailures: WindowCounter;
  readonly addressFailures: WindowCounter;
  readonly anonymousSignUps: WindowCounter;
}

export function createThrottles(limits: AccountLimits, clock: Clock): Throttles {
  return {
    accountFailures: new WindowCounter(limits.failuresPerAccount, limits.failureWindowMs, clock),
    addressFailures: new WindowCounter(limits.failuresPerAddress, limits.failureWindowMs, clock),
    anonymousSignUps: new WindowCounter(
      limits.anonymousSignUpsPerAddressPerHour,
      60 * MINUTE,
      clock,
    ),
  };
}
