import rateLimit, { type FastifyRateLimitStore } from "@fastify/rate-limit";
import type { FastifyInstance } from "fastify";

interface Count {
  current: number;
  startMs: number;
}

type Answer = (error: Error | null, result?: { current: number; ttl: number }) => void;

// Past this many keys, counts whose window has passed are dropped on the next count.
const PRUNE_ABOVE = 10_000;

/**
 * Fixed-window counts in one table for every route: routes that count under the same key
 * draw on one budget, however many routes spend it.
 */
class SharedCounts implements FastifyRateLimitStore {
  private readonly counts = new Map<string, Count>();

  incr(key: string, answer: Answer, timeWindow: number): void {
    const now = Date.now();
    if (this.counts.size > PRUNE_ABOVE) this.prune(now, timeWindow);
    let count = this.counts.get(key);
    if (!count || count.startMs + timeWindow <= now) {
      count = { current: 0, startMs: now };
      this.counts.set(key, count);
    }
    count.current += 1;
    answer(null, { current: count.current, ttl: count.startMs + timeWindow - now });
  }

  child(): FastifyRateLimitStore {
    return this;
  }

  private prune(now: number, timeWindow: number): void {
    for (const [key, count] of this.counts) {
      if (count.startMs + timeWindow <= now) this.counts.delete(key);
    }
  }
}

/**
 * The rate limiter for the whole server, off unless a route asks for it in `config.rateLimit`.
 * Install before the feature plugins so they all share its counts.
 */
export async function installRateLimits(app: FastifyInstance): Promise<void> {
  await app.register(rateLimit, { global: false, store: SharedCounts });
}
