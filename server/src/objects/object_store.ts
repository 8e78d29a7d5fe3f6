import { randomBytes, randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { Readable } from "node:stream";
import { AppError, MAX_OBJECT_BYTES } from "@hanashi/protocol";
import type { Db } from "../db";
import { checkImageDimensions } from "./image_dimensions";
import { detectImageType, SIGNATURE_BYTES } from "./image_format";
import type { ObjectPath } from "./object_path";

/** One stored object as the metadata table keeps it. */
export interface StoredObject {
  readonly path: string;
  readonly ownerUid: string | null;
  readonly contentType: string;
  readonly size: number;
  /** The secret of the object's download address; a new one on every upload. */
  readonly token: string;
  /** Milliseconds since the epoch. */
  readonly updatedAt: number;
}

interface ObjectRow {
  path: string;
  owner_uid: string | null;
  content_type: string;
  size: number;
  token: string;
  updated_at: number;
}

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS objects (
    path TEXT PRIMARY KEY,
    owner_uid TEXT,
    content_type TEXT NOT NULL,
    size INTEGER NOT NULL,
    token TEXT NOT NULL,
    updated_at INTEGER NOT NULL
  ) STRICT;
  CREATE INDEX IF NOT EXISTS objects_by_owner ON objects (owner_uid);
`;

const TEMP_DIR = ".tmp";

/** A whole picture in memory, for `putAll`. */
export interface PictureBytes {
  readonly objectPath: ObjectPath;
  readonly bytes: Buffer;
  readonly token: string;
}

function fromRow(row: ObjectRow): StoredObject {
  return {
    path: row.path,
    ownerUid: row.owner_uid,
    contentType: row.content_type,
    size: row.size,
    token: row.token,
    updatedAt: row.updated_at,
  };
}

export function newDownloadToken(): string {
  return randomBytes(32).toString("base64url");
}

function isFsError(error: unknown, ...codes: string[]): boolean {
  return error instanceof Error && codes.includes((error as NodeJS.ErrnoException).code ?? "");
}

/**
 * Picture bytes in a folder (one file per object, laid out like the object paths) and their
 * metadata in SQLite. A write becomes visible only complete: bytes go to a temporary file,
 * which is synced and then renamed into place in the same step as the metadata row.
 */
export class ObjectStore {
  private readonly selectOne;
  private readonly upsert;
  private readonly deleteOne;
  private readonly commitAll;
  private readonly selectUsage;

  private constructor(
    db: Db,
    readonly rootDir: string,
    private readonly clock: () => number,
  ) {
    this.selectOne = db.prepare<[string], ObjectRow>("SELECT * FROM objects WHERE path = ?");
    this.upsert = db.prepare<[ObjectRow]>(
      `INSERT INTO objects (path, owner_uid, content_type, size, token, updated_at)
       VALUES (@path, @owner_uid, @content_type, @size, @token, @updated_at)
       ON CONFLICT (path) DO UPDATE SET owner_uid = excluded.owner_uid,
         content_type = excluded.content_type, size = excluded.size,
         token = excluded.token, updated_at = excluded.updated_at`,
    );
    this.deleteOne = db.prepare<[string]>("DELETE FROM objects WHERE path = ?");
    this.selectUsage = db.prepare<[string, string], { count: number; bytes: number }>(
      `SELECT COUNT(*) AS count, COALESCE(SUM(size), 0) AS bytes FROM objects
       WHERE owner_uid = ? AND path != ?`,
    );
    this.commitAll = db.transaction((moves: readonly PendingMove[]) => {
      for (const move of moves) this.commit(move.temp, move.target, move.object);
    });
  }

  /** Opens the store under `<dataDir>/objects`, dropping temporary files a crash left behind. */
  static open(db: Db, dataDir: string, clock: () => number = Date.now): ObjectStore {
    db.exec(SCHEMA);
    const rootDir = path.resolve(dataDir, "objects");
    fs.rmSync(path.join(rootDir, TEMP_DIR), { recursive: true, force: true });
    fs.mkdirSync(path.join(rootDir, TEMP_DIR), { recursive: true });
    return new ObjectStore(db, rootDir, clock);
  }

  get(objectPath: ObjectPath): StoredObject | null {
    const row = this.selectOne.get(objectPath.key);
    return row ? fromRow(row) : null;
  }

  /** The object's file; never outside the store's folder. */
  filePath(objectPath: ObjectPath): string {
    const file = path.resolve(this.rootDir, ...objectPath.segments);
    if (!file.startsWith(this.rootDir + path.sep)) {
      throw new AppError("invalid-argument", "Invalid object path");
    }
    return file;
  }

  /**
   * Opens the current bytes of an object together with its metadata, in one synchronous
   * step, so a concurrent upload can't pair old metadata with new bytes.
   */
  openRead(objectPath: ObjectPath): { readonly object: StoredObject; readonly fd: number } | null {
    const object = this.get(objectPath);
    if (!object) return null;
    try {
      return { object, fd: fs.openSync(this.filePath(objectPath), "r") };
    } catch (error) {
      if (isFsError(error, "ENOENT")) return null;
      throw error;
    }
  }

  /** Whether the object is there, bytes included, under this token. */
  holds(objectPath: ObjectPath, token: string): boolean {
    const opened = this.openRead(objectPath);
    if (opened === null) return false;
    fs.closeSync(opened.fd);
    return opened.object.token === token;
  }

  /**
   * Stores the picture read from `source`. Fails with "payload-too-large" past the size
   * limit and "storage/invalid-format" when the bytes are not a PNG, JPEG, WebP or GIF (or
   * declare a size beyond `MAX_IMAGE_SIDE`/`MAX_IMAGE_PIXELS`);
   * either way nothing is stored and an earlier object at the path stays as it was. A
   * refused source is left open and unread, for the caller to drain or close. `admit` sees
   * the size just before the commit and may refuse it by throwing.
   */
  async put(
    objectPath: ObjectPath,
    source: Readable,
    token: string = newDownloadToken(),
    admit: (size: number) => void = () => undefined,
  ): Promise<StoredObject> {
    const target = this.filePath(objectPath);
    const temp = path.join(this.rootDir, TEMP_DIR, randomUUID());
    const handle = await fs.promises.open(temp, "wx");
    let committed = false;
    try {
      const { size, contentType, head } = await writeChecked(handle, source);
      checkImageDimensions(head, contentType);
      await handle.sync();
      await handle.close();
      const object: StoredObject = {
        path: objectPath.key,
        ownerUid: objectPath.ownerUid,
        contentType,
        size,
        token,
        updatedAt: this.clock(),
      };
      // Right before the commit, with no wait between: no other upload can slip in.
      admit(size);
      this.commit(temp, target, object);
      committed = true;
      await syncDirectory(path.dirname(target));
      return object;
    } finally {
      if (!committed) {
        await handle.close().catch(() => undefined);
        await fs.promises.rm(temp, { force: true });
      }
    }
  }

  /**
   * Stores several whole pictures as `put` would, each checked the same way, with the same
   * syncs batched: the files are synced side by side, the metadata lands in one commit and
   * each folder is synced once. Nothing is stored when any picture is refused.
   */
  async putAll(pictures: readonly PictureBytes[]): Promise<void> {
    const moves = pictures.map((picture): PendingMove => {
      const contentType = checkedImageType(picture.bytes);
      return {
        temp: path.join(this.rootDir, TEMP_DIR, randomUUID()),
        target: this.filePath(picture.objectPath),
        object: {
          path: picture.objectPath.key,
          ownerUid: picture.objectPath.ownerUid,
          contentType,
          size: picture.bytes.byteLength,
          token: picture.token,
          updatedAt: this.clock(),
        },
      };
    });
    let committed = false;
    try {
      await Promise.all(
        moves.map((move, index) => writeSynced(move.temp, (pictures[index] as PictureBytes).bytes)),
      );
      this.commitAll(moves);
      committed = true;
      const folders = new Set(moves.map((move) => path.dirname(move.target)));
      await Promise.all([...folders].map(syncDirectory));
    } finally {
      if (!committed) {
        await Promise.all(moves.map((move) => fs.promises.rm(move.temp, { force: true })));
      }
    }
  }

  /** How many objects `ownerUid` holds and their bytes, leaving out the one at `except`. */
  usageOf(
    ownerUid: string,
    except: ObjectPath,
  ): { readonly count: number; readonly bytes: number } {
    return this.selectUsage.get(ownerUid, except.key) as { count: number; bytes: number };
  }

  /** Bytes the store's disk still has for us. */
  freeBytes(): number {
    const stats = fs.statfsSync(this.rootDir);
    return stats.bavail * stats.bsize;
  }

  /** Deletes an object; false when there was none. */
  delete(objectPath: ObjectPath): boolean {
    if (!this.get(objectPath)) return false;
    const file = this.filePath(objectPath);
    this.deleteOne.run(objectPath.key);
    fs.rmSync(file, { force: true });
    this.pruneEmptyFolders(path.dirname(file));
    return true;
  }

  // Synchronous, so no other request runs between the rename and the metadata write.
  private commit(temp: string, target: string, object: StoredObject): void {
    try {
      fs.mkdirSync(path.dirname(target), { recursive: true });
      fs.renameSync(temp, target);
    } catch (error) {
      if (isFsError(error, "ENOTDIR", "EISDIR", "EEXIST", "ENOTEMPTY")) {
        throw new AppError("conflict", "An object path can't be both an object and a folder");
      }
      throw error;
    }
    this.upsert.run({
      path: object.path,
      owner_uid: object.ownerUid,
      content_type: object.contentType,
      size: object.size,
      token: object.token,
      updated_at: object.updatedAt,
    });
  }

  private pruneEmptyFolders(folder: string): void {
    let current = folder;
    while (current.startsWith(this.rootDir + path.sep)) {
      try {
        fs.rmdirSync(current);
      } catch {
        return; // not empty (or already gone): stop here
      }
      current = path.dirname(current);
    }
  }
}

interface PendingMove {
  readonly temp: string;
  readonly target: string;
  readonly object: StoredObject;
}

function checkedImageType(bytes: Buffer): string {
  if (bytes.byteLength > MAX_OBJECT_BYTES) throw tooLarge();
  const contentType = requireImageType(bytes.subarray(0, SIGNATURE_BYTES));
  checkImageDimensions(bytes, contentType);
  return contentType;
}

async function writeSynced(file: string, bytes: Buffer): Promise<void> {
  const handle = await fs.promises.open(file, "wx");
  try {
    await writeAll(handle, bytes);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * The start of a picture kept while it streams to disk: where every format declares its size
 * (a JPEG's frame header may follow a long run of metadata segments).
 */
const HEAD_BYTES = 1024 * 1024;

async function writeChecked(
  handle: fs.promises.FileHandle,
  source: Readable,
): Promise<{ size: number; contentType: string; head: Buffer }> {
  let size = 0;
  const headChunks: Buffer[] = [];
  let headBytes = 0;
  let contentType: string | null = null;
  for await (const chunk of source.iterator({ destroyOnReturn: false }) as AsyncIterable<Buffer>) {
    size += chunk.byteLength;
    if (size > MAX_OBJECT_BYTES) throw tooLarge();
    if (headBytes < HEAD_BYTES) {
      const kept = chunk.subarray(0, HEAD_BYTES - headBytes);
      headChunks.push(kept);
      headBytes += kept.byteLength;
    }
    if (contentType === null && headBytes >= SIGNATURE_BYTES) {
      contentType = requireImageType(Buffer.concat(headChunks));
    }
    await writeAll(handle, chunk);
  }
  const head = Buffer.concat(headChunks);
  return { size, contentType: contentType ?? requireImageType(head), head };
}

async function writeAll(handle: fs.promises.FileHandle, chunk: Uint8Array): Promise<void> {
  let offset = 0;
  while (offset < chunk.byteLength) {
    const { bytesWritten } = await handle.write(chunk, offset);
    offset += bytesWritten;
  }
}

function tooLarge(): AppError {
  return new AppError("payload-too-large", `A picture may have at most ${MAX_OBJECT_BYTES} bytes`);
}

function requireImageType(head: Uint8Array): string {
  const type = detectImageType(head);
  if (type === null) {
    throw new AppError(
      "storage/invalid-format",
      "Only PNG, JPEG, WebP and GIF pictures are stored",
    );
  }
  return type;
}

async function syncDirectory(folder: string): Promise<void> {
  const handle = await fs.promises.open(folder, "r");
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}
