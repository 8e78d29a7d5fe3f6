import { logger } from "../ports/logger";

/** Where notifications may live: the page's global, whose browser may have none. */
export type NotificationHost = Partial<Pick<typeof globalThis, "Notification">>;

function notificationsOf(host: NotificationHost): typeof Notification | null {
  const notifications = host.Notification;
  if (notifications === undefined || typeof notifications.requestPermission !== "function") {
    return null;
  }
  return notifications;
}

/**
 * Asks the browser for permission to show notifications, where it can ask. The answer is not
 * used, and a browser prompt can stay unanswered for as long as the user ignores it, so the
 * request is made without waiting for the answer.
 */
export async function requestNotificationPermission(host: NotificationHost): Promise<void> {
  const notifications = notificationsOf(host);
  if (notifications === null || notifications.permission !== "default") return;
  notifications
    .requestPermission()
    .catch((error: unknown) => logger.debug(`Failed to ask for notifications: ${String(error)}`));
}

/**
 * Asks for permission and waits for the answer, for a choice the user has just made with a tap
 * (browsers only show the question from one). A decided permission is answered as it is, and
 * null means the browser has no notifications.
 */
export async function askNotificationPermission(
  host: NotificationHost,
): Promise<NotificationPermission | null> {
  const notifications = notificationsOf(host);
  if (notifications === null) return null;
  if (notifications.permission !== "default") return notifications.permission;
  return notifications.requestPermission();
}
