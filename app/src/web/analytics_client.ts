import type { Analytics, AnalyticsParams } from "@hanashi/core";
import { type DebugLog, logger } from "../ports/logger";
import type { HttpClient } from "./http_client";

export const ANALYTICS_EVENTS_PATH = "/v1/analytics/events";
const SEND_TIMEOUT_MILLIS = 10_000;

/**
 * `Analytics` over `POST /v1/analytics/events`. The log is a side channel: a failed or slow
 * send is written to the debug log and never fails or holds up the caller's flow for long.
 */
export class AnalyticsClient implements Analytics {
  constructor(
    private readonly http: HttpClient,
    private readonly debugLog: DebugLog = logger.warn,
    private readonly timeoutMillis: number = SEND_TIMEOUT_MILLIS,
  ) {}

  async logEvent(name: string, params: AnalyticsParams = {}): Promise<void> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), this.timeoutMillis);
    try {
      await this.http.request<void>({
        method: "POST",
        path: ANALYTICS_EVENTS_PATH,
        body: { name, params },
        signal: controller.signal,
      });
    } catch (error) {
      const reason = controller.signal.aborted ? "no answer in time" : String(error);
      this.debugLog(`Failed to log the analytics event "${name}": ${reason}`);
    } finally {
      clearTimeout(timer);
    }
  }
}
