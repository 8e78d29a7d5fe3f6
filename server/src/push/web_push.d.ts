// The parts of web-push 4 (an ES module without type declarations) the server uses.
declare module "web-push" {
  import type { Agent } from "node:https";

  export interface PushSubscription {
    readonly endpoint: string;
    readonly keys: { readonly p256dh: string; readonly auth: string };
  }

  export interface VapidDetails {
    readonly subject: string;
    readonly publicKey: string;
    readonly privateKey: string;
  }

  export interface RequestOptions {
    readonly vapidDetails?: VapidDetails;
    /** Seconds the push service keeps an undelivered message. */
    readonly TTL?: number;
    readonly urgency?: "very-low" | "low" | "normal" | "high";
    readonly agent?: Agent;
    /** Milliseconds before the request is given up. */
    readonly timeout?: number;
  }

  export interface SendResult {
    readonly statusCode: number;
    readonly body: string;
  }

  export class WebPushError extends Error {
    readonly statusCode: number;
    readonly body: string;
    readonly endpoint: string;
  }

  export function sendNotification(
    subscription: PushSubscription,
    payload: string | Buffer,
    options?: RequestOptions,
  ): Promise<SendResult>;

  export function generateVAPIDKeys(): { publicKey: string; privateKey: string };
}
