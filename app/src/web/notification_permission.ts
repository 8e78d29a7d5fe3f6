import { logger } from "../ports/logger";

/**
 * Asks the browser for permission to show notifications, where it can ask. The answer is not
 * used, and a browser prompt can stay unanswered for as long as the user ignores it, so the
 * request is made without waiting for the answer.
 */
export async function requestNotificationPermission(host: typeof globalThis): Promise<void> {
  const notifications = host.Notification;
  if (notifications === undefined || typeof notifications.requestPermission !== "function") return;
  if (notifications.permission !== "default") return;
  notifications
    .requestPermission()
    .catch((error: unknown) => logger.debug(`Failed to ask for notifications: ${String(error)}`));
}
