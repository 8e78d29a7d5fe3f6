/*
 * Turns the calls of the `PushServer` port into requests to the server's push routes. Failures are
 * not caught here, so an error from the HTTP client reaches the caller as it is.
 */
import {
  PUSH_KEY_ROUTE,
  PUSH_SETTINGS_ROUTE,
  PUSH_SUBSCRIBE_ROUTE,
  PUSH_UNSUBSCRIBE_ROUTE,
  type PushKeyJson,
  type PushSettingsJson,
  type PushSubscribeBody,
  type PushUnsubscribeBody,
} from "@hanashi/protocol";
import type { PushServer } from "../ports/push_messages";
import type { HttpClient } from "./http_client";

/** The push routes of the server. */
export class PushClient implements PushServer {
  constructor(private readonly http: Pick<HttpClient, "request">) {}

  async publicKey(): Promise<string> {
    const answer = await this.http.request<PushKeyJson>({ method: "GET", path: PUSH_KEY_ROUTE });
    return answer.publicKey;
  }

  settings(): Promise<PushSettingsJson> {
    return this.http.request({ method: "GET", path: PUSH_SETTINGS_ROUTE });
  }

  async saveSettings(settings: PushSettingsJson): Promise<void> {
    await this.http.request({ method: "PUT", path: PUSH_SETTINGS_ROUTE, body: settings });
  }

  async addSubscription(subscription: PushSubscribeBody): Promise<void> {
    // Copied field by field because a caller's object may carry more than its type says, such as a
    // browser's `expirationTime`, and would otherwise be sent whole.
    const body: PushSubscribeBody = {
      endpoint: subscription.endpoint,
      keys: { p256dh: subscription.keys.p256dh, auth: subscription.keys.auth },
    };
    await this.http.request({ method: "POST", path: PUSH_SUBSCRIBE_ROUTE, body });
  }

  async removeSubscription(endpoint: string): Promise<void> {
    // The endpoint alone identifies the device to forget, so no keys are needed.
    const body: PushUnsubscribeBody = { endpoint };
    await this.http.request({ method: "POST", path: PUSH_UNSUBSCRIBE_ROUTE, body });
  }
}
