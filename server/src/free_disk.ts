import fs from "node:fs";
import { AppError } from "@hanashi/protocol";
import type { ServerConfig } from "./config";

/** Free bytes where something is kept, or null where the room is not ours to tell. */
export type FreeSpaceProbe = () => Promise<number | null>;

/** The bytes an unprivileged writer may still use on the disk holding `folder`. */
export function folderFreeSpace(folder: string): FreeSpaceProbe {
  return async () => {
    const stats = await fs.promises.statfs(folder);
    return stats.bavail * stats.bsize;
  };
}

/**
 * Where the documents are written: SQLite's file in the data folder. PostgreSQL keeps them on
 * its own server, whose disk its operator watches, so nothing is probed there.
 */
export function databaseFreeSpace(config: Pick<ServerConfig, "dataDir" | "databaseUrl">) {
  const none: FreeSpaceProbe = async () => null;
  return config.databaseUrl ? none : folderFreeSpace(config.dataDir);
}

/** Refuses `size` more bytes when they would leave fewer than `minFreeBytes` free. */
export async function requireFreeSpace(
  probe: FreeSpaceProbe,
  size: number,
  minFreeBytes: number,
  refusal: string,
): Promise<void> {
  const free = await probe();
  if (free !== null && free - size < minFreeBytes) {
    throw new AppError("resource-exhausted", refusal);
  }
}
