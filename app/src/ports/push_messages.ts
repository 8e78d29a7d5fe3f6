// Messages from characters: the server's push routes and this device's push subscription, as
// ports, so the settings' controller stays free of the browser.
import type { PushSettingsJson, PushSubscribeBody } from "@hanashi/protocol";
import { port } from "../container/container";

/** The server's side: its key, the user's settings and the devices it sends to. */
export interface PushServer {
  publicKey(): Promise<string>;
  settings(): Promise<PushSettingsJson>;
  saveSettings(settings: PushSettingsJson): Promise<void>;
  addSubscription(subscription: PushSubscribeBody): Promise<void>;
  removeSubscription(endpoint: string): Promise<void>;
}

/** Why this browser cannot receive pushes at all. */
export type PushUnavailable = "unsupported" | "iosNotInstalled";

/** The browser's answer to the notification question; "default" when it was dismissed. */
export type NotificationAnswer = "granted" | "denied" | "default";

/** This browser's side: whether it can, the permission, and its one subscription. */
export interface PushDevice {
  /** Null when the browser can receive pushes; checked without waiting, before any question. */
  unavailable(): PushUnavailable | null;
  /** Asks for notification permission; call it straight from the user's tap. */
  askPermission(): Promise<NotificationAnswer>;
  /** This device's subscription, made with `publicKey` (an old one of another key is replaced). */
  subscribe(publicKey: string): Promise<PushSubscribeBody>;
  /** The endpoint of this device's subscription, if it has one. */
  subscribedEndpoint(): Promise<string | null>;
  /** Ends this device's subscription; answers its endpoint, or null when there was none. */
  unsubscribe(): Promise<string | null>;
  /** IANA time zone of the device. */
  timeZone(): string;
}

export const pushServerProvider = port<PushServer>("pushServer");
export const pushDeviceProvider = port<PushDevice>("pushDevice");
