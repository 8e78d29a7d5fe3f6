import { readRemoteConfig, writeRemoteConfig } from "./remote_config";

export const ADMIN_USAGE = "Usage: npm run admin -- maintenance [on|off]";

export class UsageError extends Error {
  override name = "UsageError";
}

/** Runs one operator command against `dataDir` and answers the line to print. */
export function runAdmin(args: readonly string[], dataDir: string): string {
  const [command, value, ...rest] = args;
  if (command !== "maintenance" || rest.length > 0) throw new UsageError(ADMIN_USAGE);
  const current = readRemoteConfig(dataDir);
  if (value === undefined) return `Maintenance is ${current.maintenance_info ? "on" : "off"}`;
  if (value !== "on" && value !== "off") throw new UsageError(ADMIN_USAGE);
  writeRemoteConfig(dataDir, { ...current, maintenance_info: value === "on" });
  return `Maintenance is now ${value}`;
}
