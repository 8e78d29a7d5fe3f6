import { AppError } from "@hanashi/protocol";
import type { FastifyRequest } from "fastify";
import type { ServerConfig } from "../config";
import { limiterKey } from "../rate_limits";
import type { Budget, RateWindows } from "../rate_windows";
import "../request_user";

export interface RateLimit {
  readonly max: number;
  readonly timeWindowMs: number;
}

export interface ModelRateLimitSettings {
  /** Model requests per signed-in user. */
  readonly perUser: RateLimit;
  /** Model requests per client address, whichever accounts they come from. */
  readonly perAddress: RateLimit;
}

const MINUTE_MS = 60_000;

/** The budgets the configuration sets (30 a user and 60 an address a minute by default). */
export function modelRateLimitsOf(config: ServerConfig): ModelRateLimitSettings {
  return {
    perUser: { max: config.modelCallsPerUser, timeWindowMs: MINUTE_MS },
    perAddress: { max: config.modelCallsPerAddress, timeWindowMs: MINUTE_MS },
  };
}

/** An `onRequest` hook that refuses a model request over its budget. */
export type ModelRateLimitHook = (request: FastifyRequest) => Promise<void>;

/** The user's own budget of model calls, which pushes written by a character spend as well. */
export function userModelBudget(settings: ModelRateLimitSettings, uid: string): Budget {
  return {
    key: limiterKey(`model:${uid}`),
    max: settings.perUser.max,
    windowMs: settings.perUser.timeWindowMs,
  };
}

/**
 * The rate limits of every route that calls the language model: per user, and per client
 * address so that many anonymous accounts from one place don't multiply the user budget.
 * Use it as the route's `onRequest` hook, after the sign-in gate. Every model route draws on
 * the same counts in `windows`, which every instance on PostgreSQL shares; both budgets are
 * spent in one count, and a user over their own budget spends none of their address's.
 */
export function modelRateLimits(
  windows: RateWindows,
  settings: ModelRateLimitSettings,
): ModelRateLimitHook {
  return async (request) => {
    const over = await windows.spend([
      userModelBudget(settings, request.user?.uid ?? request.ip),
      {
        key: limiterKey(`model-address:${request.ip}`),
        max: settings.perAddress.max,
        windowMs: settings.perAddress.timeWindowMs,
      },
    ]);
    if (over) {
      throw new AppError("resource-exhausted", "Too many model requests, try again in a minute");
    }
  };
}
