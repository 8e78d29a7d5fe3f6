import rateLimit from "@fastify/rate-limit";
import { AppError } from "@hanashi/protocol";
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { ServerConfig } from "../config";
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

// One hook per server, so every model route spends the same budgets.
const hooks = new WeakMap<object, ModelRateLimitHook>();

/**
 * The rate limits of every route that calls the language model: per user, and per client
 * address so that many anonymous accounts from one place don't multiply the user budget.
 * Use it as the route's `onRequest` hook, after the sign-in gate. All model routes of one
 * server share the counts, kept in the store of the server's limiter (`installRateLimits`),
 * which every instance on PostgreSQL shares; the settings of the first call hold.
 */
export async function modelRateLimits(
  app: FastifyInstance,
  settings: ModelRateLimitSettings,
): Promise<ModelRateLimitHook> {
  const existing = hooks.get(app.server);
  if (existing) return existing;
  if (!app.hasDecorator("createRateLimit")) await app.register(rateLimit, { global: false });
  const limiters = [
    app.createRateLimit({
      max: settings.perUser.max,
      timeWindow: settings.perUser.timeWindowMs,
      keyGenerator: (request) => `model:${request.user?.uid ?? request.ip}`,
    }),
    app.createRateLimit({
      max: settings.perAddress.max,
      timeWindow: settings.perAddress.timeWindowMs,
      keyGenerator: (request) => `model-address:${request.ip}`,
    }),
  ];
  const hook: ModelRateLimitHook = async (request) => {
    for (const limiter of limiters) {
      const outcome = await limiter(request);
      if (!outcome.isAllowed && outcome.isExceeded) {
        throw new AppError("resource-exhausted", "Too many model requests, try again in a minute");
      }
    }
  };
  hooks.set(app.server, hook);
  return hook;
}
