import type { SentExchange } from "../checks/multi_instance";
import { exchangeBody, messageIn } from "./chat";
import { type ChatClient, exchangeRetrying, type RetryPolicy } from "./chat_clients";
import { rawRequest } from "./http";
import { tagOf } from "./slow_openai_upstream";

/** Users chatting one exchange after another until told to stop. */
export interface ChatLoad {
  /** Every exchange sent so far, with its outcome. */
  readonly sent: readonly SentExchange[];
  /** Lets every user finish the exchange in hand (retries and all), then stop. */
  stop(): Promise<void>;
}

/** A new user's Diamonds pay for this many replies. */
export const REPLIES_PER_USER = 8;

export interface LoadPace {
  /** Each user waits this long after an outcome before the next exchange. */
  readonly pauseMs: number;
  /** Written into each message, so every run's replies are told apart. */
  readonly label: string;
}

/**
 * Each client sends exchanges through `baseUrl`, each answering the reply before it, until
 * stopped or it has sent what its Diamonds pay for.
 */
export function startChatLoad(
  baseUrl: string,
  clients: readonly ChatClient[],
  retries: RetryPolicy,
  pace: LoadPace,
): ChatLoad {
  const sent: SentExchange[] = [];
  let stopping = false;
  const loops = clients.map(async (client, index) => {
    let lastReplyId: string | null = null;
    for (let n = 0; !stopping && n < REPLIES_PER_USER; n++) {
      if (n > 0) await new Promise((resolve) => setTimeout(resolve, pace.pauseMs));
      const key = `${pace.label}u${index}n${n}`;
      const body = exchangeBody(client.conversation, `今日の話 ${tagOf(key)}`, lastReplyId);
      const exchange = await exchangeRetrying(baseUrl, client, body, retries);
      sent.push({ client, exchange, endedAt: performance.now() });
      if (exchange.outcome?.type === "reply") {
        lastReplyId = messageIn(exchange.outcome)?.id ?? null;
      }
    }
  });
  return {
    sent,
    async stop() {
      stopping = true;
      await Promise.all(loops);
    },
  };
}

/**
 * Polls `path` on `baseUrl` every `pauseMs` until it answers `status`; answers how long that
 * took, or undefined when it did not within `withinMs`.
 */
export async function untilStatus(
  baseUrl: string,
  path: string,
  status: number,
  withinMs: number,
  pauseMs = 100,
): Promise<number | undefined> {
  const started = performance.now();
  while (performance.now() - started < withinMs) {
    const answer = await rawRequest(baseUrl, { method: "GET", path, timeoutMs: 5_000 }).catch(
      () => ({ status: 0 }),
    );
    if (answer.status === status) return performance.now() - started;
    await new Promise((resolve) => setTimeout(resolve, pauseMs));
  }
  return undefined;
}

export function seconds(ms: number | undefined): string {
  return ms === undefined ? "never" : `${(ms / 1000).toFixed(1)} s`;
}
