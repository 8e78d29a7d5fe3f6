import rateLimit, { type FastifyRateLimitStore } from "@fastify/rate-limit";
import type { FastifyInstance } from "fastify";
import type { RateWindows } from "./rate_windows";

/** Where the limiter keeps the count of one of its keys; budgets spent outside it use the same. */
export function limiterKey(key: string): string {
  return `limiter:${key}`;
}

type Answer = (error: Error | null, result?: { current: number; ttl: number }) => void;

/**
 * The limiter's store over `windows`: fixed windows in one table for every route, so routes
 * that count under the same key draw on one budget, however many routes (and instances)
 * spend it.
 */
function sharedCounts(windows: RateWindows): new () => FastifyRateLimitStore {
  return class SharedCounts implements FastifyRateLimitStore {
    incr(key: string, answer: Answer, timeWindow: number): void {
      windows.hit(limiterKey(key), timeWindow).then(
        (window) => answer(null, { current: window.count, ttl: window.msLeft }),
        (error: Error) => answer(error),
      );
    }

    child(): FastifyRateLimitStore {
      return this;
    }
  };
}

/**
 * The rate limiter for the whole server, off unless a route asks for it in `config.rateLimit`.
 * Install before the feature plugins so they all share its counts.
 */
export async function installRateLimits(app: FastifyInstance, windows: RateWindows): Promise<void> {
  await app.register(rateLimit, { global: false, store: sharedCounts(windows) });
}
