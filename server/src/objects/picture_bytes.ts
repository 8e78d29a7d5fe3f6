import type { Readable } from "node:stream";

/** A checked upload waiting in a local temporary file to be stored under its key. */
export interface StagedPicture {
  readonly file: string;
  readonly size: number;
  readonly contentType: string;
  /** SHA-256 of the bytes, base64, so the storage can check what it received. */
  readonly sha256: string;
}

/** Bytes to store under a key nothing else was ever stored under. */
export interface Placement {
  readonly key: string;
  readonly staged: StagedPicture;
}

/** One key the storage holds, and when its bytes were stored (milliseconds since the epoch). */
export interface ListedKey {
  readonly key: string;
  readonly storedAt: number;
}

/**
 * Where picture bytes live, by storage key. Keys are never reused: a new upload gets a new
 * key, so bytes under a key never change and a reader never sees half of a write.
 */
export interface PictureBytes {
  /** Stores each staged file under its key, durably; a staged file may be moved away. */
  put(placements: readonly Placement[]): Promise<void>;
  /** The bytes under `key`, or null when there are none. */
  open(key: string): Promise<Readable | null>;
  exists(key: string): Promise<boolean>;
  /** Deletes the bytes under `key`; nothing happens when there are none. */
  delete(key: string): Promise<void>;
  /** Deletes every key that starts with `prefix` (which ends in "/"). */
  deleteUnder(prefix: string): Promise<void>;
  /** At most `limit` keys in their order, those after `after` (from the first when null). */
  list(after: string | null, limit: number): Promise<ListedKey[]>;
  /** Bytes the storage still has room for; null when it sets no limit we can see. */
  freeBytes(): Promise<number | null>;
  /** Whether the storage answers now. */
  ping(): Promise<boolean>;
}
