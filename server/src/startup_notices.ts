import type { ServerConfig } from "./config";

/**
 * What an operator should know about the configuration the server starts with, one plain
 * line each, printed beside the address it serves on.
 */
export function startupNotices(config: Pick<ServerConfig, "vapidSubject">): string[] {
  const notices: string[] = [];
  if (config.vapidSubject === undefined) {
    notices.push(
      "Messages from characters are off: set VAPID_SUBJECT to a mailto: or https: address, or serve on an https PUBLIC_URL.",
    );
  }
  return notices;
}
