import { AppError, type PushSettingsJson, type PushSubscribeBody } from "@hanashi/protocol";
import type {
  NotificationAnswer,
  PushDevice,
  PushServer,
  PushUnavailable,
} from "../ports/push_messages";

export const FAKE_PUSH_KEY = "BPushKeyOfTheServer";

/**
 * The server's push routes in memory: the settings as last saved (or none, answered as
 * not-found) and the subscriptions by endpoint. `failing` makes an operation fail.
 */
export class FakePushServer implements PushServer {
  /** What the server was asked, in order: "key", "settings", "save", "subscribe", "unsubscribe". */
  readonly calls: string[] = [];
  readonly subscriptions = new Map<string, PushSubscribeBody>();
  readonly failing = new Set<string>();

  constructor(public stored: PushSettingsJson | null = null) {}

  async publicKey(): Promise<string> {
    this.#called("key");
    return FAKE_PUSH_KEY;
  }

  async settings(): Promise<PushSettingsJson> {
    this.#called("settings");
    if (this.stored === null) throw new AppError("not-found", "No settings yet");
    return this.stored;
  }

  async saveSettings(settings: PushSettingsJson): Promise<void> {
    this.#called("save");
    this.stored = settings;
  }

  async addSubscription(subscription: PushSubscribeBody): Promise<void> {
    this.#called("subscribe");
    this.subscriptions.set(subscription.endpoint, subscription);
  }

  async removeSubscription(endpoint: string): Promise<void> {
    this.#called("unsubscribe");
    this.subscriptions.delete(endpoint);
  }

  #called(name: string): void {
    this.calls.push(name);
    if (this.failing.has(name)) throw new AppError("unavailable", `${name} failed`);
  }
}

/** A browser whose support, permission answer and push service the test sets. */
export class FakePushDevice implements PushDevice {
  readonly calls: string[] = [];
  unavailableAs: PushUnavailable | null = null;
  answer: NotificationAnswer = "granted";
  subscribeFails = false;
  endpoint: string | null;
  /** The key the current subscription was made with. */
  subscribedWith: string | null = null;

  constructor(options: { readonly endpoint?: string | null } = {}) {
    this.endpoint = options.endpoint ?? null;
  }

  unavailable(): PushUnavailable | null {
    return this.unavailableAs;
  }

  async askPermission(): Promise<NotificationAnswer> {
    this.calls.push("ask");
    return this.answer;
  }

  async subscribe(publicKey: string): Promise<PushSubscribeBody> {
    this.calls.push("subscribe");
    if (this.subscribeFails) throw new DOMException("Registration failed", "AbortError");
    this.endpoint = "https://push.example/device-1";
    this.subscribedWith = publicKey;
    return {
      endpoint: this.endpoint,
      keys: { p256dh: "p256dh-of-device", auth: "auth-of-device" },
    };
  }

  async subscribedEndpoint(): Promise<string | null> {
    return this.endpoint;
  }

  async unsubscribe(): Promise<string | null> {
    this.calls.push("unsubscribe");
    const { endpoint } = this;
    this.endpoint = null;
    return endpoint;
  }

  timeZone(): string {
    return "Asia/Tokyo";
  }
}
