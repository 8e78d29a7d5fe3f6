// What the service worker does with a push and with a tap on its notification. DOM-free and
// written against the few worker interfaces it uses, so it runs in tests as it is.
import { L10nEn } from "@hanashi/core";
import type { PushPayload } from "@hanashi/protocol";

/** The app's icon, the same the home screen shows. */
export const NOTIFICATION_ICON = "/icons/icon-192.png";

export interface NotificationToShow {
  readonly title: string;
  readonly options: NotificationOptions & { readonly data: { readonly url: string } };
}

function textOf(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

/**
 * The notification for a push's JSON text. Browsers require one for every push, so a payload
 * that cannot be read still shows one, leading to the app's start.
 */
export function notificationFor(data: string | null): NotificationToShow {
  let payload: Partial<Record<keyof PushPayload, unknown>> = {};
  try {
    const parsed: unknown = data === null ? null : JSON.parse(data);
    if (typeof parsed === "object" && parsed !== null) payload = parsed;
  } catch {
    // Shown with the app's name below.
  }
  const tag = textOf(payload.tag);
  return {
    title: textOf(payload.title) ?? L10nEn.appName,
    options: {
      body: textOf(payload.body) ?? "",
      icon: NOTIFICATION_ICON,
      data: { url: textOf(payload.url) ?? "/" },
      ...(tag === null ? {} : { tag }),
    },
  };
}

/** `url` as an address of this app; anything elsewhere leads to the app's start instead. */
export function appAddress(origin: string, url: unknown): string {
  try {
    const address = new URL(typeof url === "string" ? url : "/", origin);
    if (address.origin === origin) return address.href;
  } catch {
    // Not an address at all.
  }
  return new URL("/", origin).href;
}

export interface AppWindow {
  readonly url: string;
  readonly focused: boolean;
  focus(): Promise<AppWindow>;
  navigate(url: string): Promise<unknown>;
}

export interface AppWindows {
  matchAll(options: {
    type: "window";
    includeUncontrolled: boolean;
  }): Promise<readonly AppWindow[]>;
  openWindow(url: string): Promise<unknown>;
}

/**
 * Brings the app to the front at `url`: the window in front (or any of the app's windows) is
 * focused and led there, or a new one opens. A window that will not come to the front is led
 * there all the same; one that cannot be led (a page the worker does not control) gives way
 * to a new window.
 */
export async function openFromNotification(
  windows: AppWindows,
  origin: string,
  url: unknown,
): Promise<void> {
  const target = appAddress(origin, url);
  const open = await windows.matchAll({ type: "window", includeUncontrolled: true });
  const chosen = open.find((window) => window.focused) ?? open[0];
  if (chosen === undefined) {
    await windows.openWindow(target);
    return;
  }
  const focused = await chosen.focus().catch(() => chosen);
  if (focused.url === target) return;
  try {
    await focused.navigate(target);
  } catch {
    await windows.openWindow(target);
  }
}
