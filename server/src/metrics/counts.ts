import type {
  ExchangeOutcome,
  ModelOperation,
  ModelOutcome,
  ModelRole,
  PushOutcome,
} from "./metrics";

/**
 * What the server counts as it works. `Metrics` keeps the counts for `GET /metrics`; without
 * a metrics token nobody can read them, so none are kept and prom-client never loads.
 */
export interface Counts {
  readonly chatExchanges: { inc(labels: { outcome: ExchangeOutcome }): void };
  readonly modelCalls: {
    inc(labels: {
      provider: string;
      role: ModelRole;
      operation: ModelOperation;
      outcome: ModelOutcome;
    }): void;
  };
  readonly modelCallDuration: {
    observe(
      labels: { provider: string; role: ModelRole; operation: ModelOperation },
      seconds: number,
    ): void;
  };
  readonly modelTokens: {
    inc(
      labels: { provider: string; role: ModelRole; kind: "prompt" | "output" },
      value: number,
    ): void;
  };
  readonly pushSent: { inc(labels: { outcome: PushOutcome }): void };
}

const ignored = { inc() {}, observe() {} };

/** Counts kept nowhere. */
export const UNCOUNTED: Counts = {
  chatExchanges: ignored,
  modelCalls: ignored,
  modelCallDuration: ignored,
  modelTokens: ignored,
  pushSent: ignored,
};
