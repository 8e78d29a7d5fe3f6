import type { PushSubscribeBody } from "@hanashi/protocol";
import type { NotificationAnswer, PushDevice, PushUnavailable } from "../ports/push_messages";
import { askNotificationPermission, type NotificationHost } from "./notification_permission";

/** The parts of the page's global that push needs; older browsers lack the last two. */
export type PushHost = Pick<Window, "navigator" | "matchMedia"> &
  NotificationHost &
  Partial<Pick<typeof globalThis, "PushManager">>;

/** The bytes of unpadded base64url text, as a VAPID key is given. */
export function base64UrlBytes(text: string): Uint8Array<ArrayBuffer> {
  const base64 = text.replace(/-/g, "+").replace(/_/g, "/");
  const binary = atob(base64.padEnd(Math.ceil(base64.length / 4) * 4, "="));
  return Uint8Array.from(binary, (char) => char.charCodeAt(0));
}

function sameBytes(stored: ArrayBuffer | null, key: Uint8Array): boolean {
  if (stored === null || stored.byteLength !== key.length) return false;
  const bytes = new Uint8Array(stored);
  return bytes.every((byte, index) => byte === key[index]);
}

/**
 * iPhones and iPads receive pushes only in a web app opened from the Home Screen; in a browser
 * tab they have no push at all (iPads may call themselves a Mac with a touch screen).
 */
export function isIosBrowserTab(host: PushHost): boolean {
  const { navigator } = host;
  const ios =
    /iPad|iPhone|iPod/.test(navigator.userAgent) ||
    (/Macintosh/.test(navigator.userAgent) && navigator.maxTouchPoints > 1);
  if (!ios) return false;
  const standalone =
    (navigator as Navigator & { readonly standalone?: boolean }).standalone === true ||
    host.matchMedia?.("(display-mode: standalone)").matches === true;
  return !standalone;
}

function subscribeBody(subscription: PushSubscription): PushSubscribeBody {
  const { endpoint, keys } = subscription.toJSON();
  const p256dh = keys?.p256dh;
  const auth = keys?.auth;
  if (!endpoint || !p256dh || !auth) throw new Error("The push subscription has no keys");
  return { endpoint, keys: { p256dh, auth } };
}

/** Web Push through the service worker that the app registers. */
export class BrowserPushDevice implements PushDevice {
  constructor(private readonly host: PushHost) {}

  unavailable(): PushUnavailable | null {
    if (isIosBrowserTab(this.host)) return "iosNotInstalled";
    const { navigator } = this.host;
    const supported =
      "serviceWorker" in navigator &&
      this.host.PushManager !== undefined &&
      this.host.Notification !== undefined;
    return supported ? null : "unsupported";
  }

  async askPermission(): Promise<NotificationAnswer> {
    return (await askNotificationPermission(this.host)) ?? "denied";
  }

  async subscribe(publicKey: string): Promise<PushSubscribeBody> {
    const registration = await this.#registration();
    if (registration === null) throw new Error("The app's service worker is not registered");
    const key = base64UrlBytes(publicKey);
    const existing = await registration.pushManager.getSubscription();
    // A subscription made with another server key cannot be renewed, only replaced.
    if (existing !== null && !sameBytes(existing.options.applicationServerKey, key)) {
      await existing.unsubscribe();
    }
    const subscription = await registration.pushManager.subscribe({
      userVisibleOnly: true,
      applicationServerKey: key,
    });
    return subscribeBody(subscription);
  }

  async subscribedEndpoint(): Promise<string | null> {
    return (await this.#subscription())?.endpoint ?? null;
  }

  async unsubscribe(): Promise<string | null> {
    const subscription = await this.#subscription();
    if (subscription === null) return null;
    await subscription.unsubscribe();
    return subscription.endpoint;
  }

  timeZone(): string {
    return Intl.DateTimeFormat().resolvedOptions().timeZone;
  }

  async #subscription(): Promise<PushSubscription | null> {
    if (this.unavailable() !== null) return null;
    const registration = await this.#registration();
    return registration === null ? null : registration.pushManager.getSubscription();
  }

  /** The worker once it is active; none where the app registered none (the dev server). */
  async #registration(): Promise<ServiceWorkerRegistration | null> {
    const container = this.host.navigator.serviceWorker;
    if ((await container.getRegistration()) === undefined) return null;
    return container.ready;
  }
}
