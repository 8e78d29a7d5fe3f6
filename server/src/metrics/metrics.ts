import { Counter, collectDefaultMetrics, Gauge, Histogram, Registry } from "prom-client";
import type { SqlDatabase } from "../sql/sql_database";

export type ExchangeOutcome = "replied" | "failed" | "refused";
export type ModelOperation = "generate" | "stream";
export type ModelOutcome = "ok" | "failed" | "cancelled";
/** Which configured provider a call went to: the main one, or the one asked when it failed. */
export type ModelRole = "main" | "fallback";
export type PushOutcome = "accepted" | "gone" | "failed";

/**
 * What this instance counts, in one registry of its own: with several instances each answers
 * for itself and the scraper adds them up. Label values come from short fixed lists (and the
 * route table), never from what a client sent, so the series stay few.
 */
export class Metrics {
  readonly registry = new Registry();

  readonly httpDuration = new Histogram({
    name: "hanashi_http_request_duration_seconds",
    help: "Time to answer a request, by method, route pattern and status",
    labelNames: ["method", "route", "status"] as const,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30],
    registers: [this.registry],
  });

  readonly chatExchanges = new Counter({
    name: "hanashi_chat_exchanges_total",
    help: "Chat exchanges by outcome: replied, failed (error message stored) or refused",
    labelNames: ["outcome"] as const,
    registers: [this.registry],
  });

  readonly modelCalls = new Counter({
    name: "hanashi_model_calls_total",
    help: "Calls to a language model by provider, role, operation and outcome",
    labelNames: ["provider", "role", "operation", "outcome"] as const,
    registers: [this.registry],
  });

  readonly modelCallDuration = new Histogram({
    name: "hanashi_model_call_duration_seconds",
    help: "Time of a language model call to its last piece, by provider, role and operation",
    labelNames: ["provider", "role", "operation"] as const,
    buckets: [0.1, 0.25, 0.5, 1, 2, 4, 8, 16, 32, 64],
    registers: [this.registry],
  });

  readonly modelTokens = new Counter({
    name: "hanashi_model_tokens_total",
    help: "Tokens the provider reports, by provider, role and kind (prompt or output)",
    labelNames: ["provider", "role", "kind"] as const,
    registers: [this.registry],
  });

  readonly pushSent = new Counter({
    name: "hanashi_push_sent_total",
    help: "Push messages handed to push services, by outcome: accepted, gone or failed",
    labelNames: ["outcome"] as const,
    registers: [this.registry],
  });

  /** The database's connections, read when scraped. */
  watchDatabase(sql: SqlDatabase): void {
    new Gauge({
      name: "hanashi_db_pool_connections",
      help: "Database connections by state: in_use or idle (SQLite has one)",
      labelNames: ["state"] as const,
      registers: [this.registry],
      collect() {
        const usage = sql.usage();
        this.set({ state: "in_use" }, usage.inUse);
        this.set({ state: "idle" }, usage.idle);
      },
    });
    new Gauge({
      name: "hanashi_db_pool_waiting",
      help: "Queries or transactions waiting for a database connection",
      registers: [this.registry],
      collect() {
        this.set(sql.usage().waiting);
      },
    });
  }

  /** The process and runtime defaults: CPU, memory, handles, event-loop lag, GC. */
  collectProcessDefaults(): void {
    collectDefaultMetrics({ register: this.registry });
  }
}
