/// <reference path="./web_push.d.ts" />
import type https from "node:https";
import type { PushPayload } from "@hanashi/protocol";
import type { VapidDetails } from "web-push";
import type { PushOutcome } from "../metrics/metrics";
import type { PushRecords } from "./push_records";

/** Gone for good: the browser unsubscribed or the push service forgot the subscription. */
const GONE = new Set([404, 410]);
const SEND_TIMEOUT_MS = 10_000;

export type SendFailureLog = (details: { endpointHost: string; status?: number }) => void;

/** Sends a payload to every device of a user, forgetting the subscriptions that are gone. */
export class PushSender {
  constructor(
    private readonly records: PushRecords,
    private readonly vapidDetails: VapidDetails,
    private readonly agent: https.Agent,
    private readonly logFailure: SendFailureLog,
    private readonly counted: (outcome: PushOutcome) => void = () => {},
  ) {}

  /** How many devices the push service accepted the payload for. */
  async sendToDevicesOf(uid: string, payload: PushPayload, ttlSeconds: number): Promise<number> {
    const subscriptions = await this.records.subscriptionsOf(uid);
    // web-push loads with the first message, not at every start.
    const { sendNotification, WebPushError } = await import("web-push");
    const body = JSON.stringify(payload);
    const accepted = await Promise.all(
      subscriptions.map(async (subscription) => {
        try {
          await sendNotification(subscription, body, {
            vapidDetails: this.vapidDetails,
            TTL: ttlSeconds,
            urgency: "normal",
            agent: this.agent,
            timeout: SEND_TIMEOUT_MS,
          });
          this.counted("accepted");
          return true;
        } catch (error) {
          const status = error instanceof WebPushError ? error.statusCode : undefined;
          if (status !== undefined && GONE.has(status)) {
            this.counted("gone");
            await this.records.removeSubscription(subscription.endpoint);
          } else {
            // The address is the device's secret: only its host is told.
            this.counted("failed");
            const endpointHost = new URL(subscription.endpoint).host;
            this.logFailure(status === undefined ? { endpointHost } : { endpointHost, status });
          }
          return false;
        }
      }),
    );
    return accepted.filter(Boolean).length;
  }
}
