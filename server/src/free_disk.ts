import fs from "node:fs";
import { AppError } from "@hanashi/protocol";
import type { ServerConfig } from "./config";

/**
 * Free bytes where something is kept, or null where the room is not ours to tell; `writing` is
 * the size of the write about to be let through, if one is.
 */
export type FreeSpaceProbe = (writing?: number) => Promise<number | null>;

/** How long a reading of the database's disk is reused by the writes that follow it. */
export const FREE_SPACE_READING_MS = 1000;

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
  return config.databaseUrl ? none : recentFreeSpace(folderFreeSpace(config.dataDir));
}

/**
 * A probe read at most once every `maxAgeMs`: asking the disk costs a trip through the thread
 * pool, which a small write would otherwise pay each time. Between two readings the writes let
 * through count as used, whether or not they grew the file, so the room is never overstated.
 */
export function recentFreeSpace(
  probe: FreeSpaceProbe,
  maxAgeMs = FREE_SPACE_READING_MS,
  clock: () => number = Date.now,
): FreeSpaceProbe {
  let reading: { readonly free: number | null; readonly at: number } | undefined;
  let writtenSince = 0;
  let pending: Promise<void> | undefined;
  const read = () => {
    pending ??= probe().then(
      (free) => {
        reading = { free, at: clock() };
        writtenSince = 0;
        pending = undefined;
      },
      (error: unknown) => {
        pending = undefined;
        throw error;
      },
    );
    return pending;
  };
  return async (writing = 0) => {
    if (reading === undefined || clock() - reading.at > maxAgeMs) await read();
    const free = reading?.free ?? null;
    const left = free === null ? null : free - writtenSince;
    writtenSince += writing;
    return left;
  };
}

/** Refuses `size` more bytes when they would leave fewer than `minFreeBytes` free. */
export async function requireFreeSpace(
  probe: FreeSpaceProbe,
  size: number,
  minFreeBytes: number,
  refusal: string,
): Promise<void> {
  const free = await probe(size);
  if (free !== null && free - size < minFreeBytes) {
    throw new AppError("resource-exhausted", refusal);
  }
}
