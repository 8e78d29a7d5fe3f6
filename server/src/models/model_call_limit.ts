import { AppError } from "@hanashi/protocol";
import type { FastifyRequest } from "fastify";
import "../request_user";

export interface CallLimit {
  readonly max: number;
  readonly timeWindowMs: number;
}

/** Model calls one user may make in a minute, over every route that calls the model. */
export const MODEL_CALLS_PER_USER: CallLimit = { max: 30, timeWindowMs: 60_000 };

/**
 * A route's `config.rateLimit` that counts each request as one model call of the caller. Every
 * model route counts under the same key, so the budget is the user's, not the route's.
 */
export function modelCallRateLimit(limit: CallLimit = MODEL_CALLS_PER_USER) {
  return {
    max: limit.max,
    timeWindow: limit.timeWindowMs,
    hook: "onRequest" as const,
    keyGenerator: (request: FastifyRequest) => `model:${request.user?.uid ?? request.ip}`,
    errorResponseBuilder: () =>
      new AppError("resource-exhausted", "Too many model requests, try again in a minute"),
  };
}
