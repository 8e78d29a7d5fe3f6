import { randomBytes, randomUUID } from "node:crypto";
import type { Readable } from "node:stream";
import { AppError, segmentProblem } from "@hanashi/protocol";
import { requireFreeSpace } from "../free_disk";
import type { SqlDatabase } from "../sql/sql_database";
import type { ObjectPath } from "./object_path";
import type { PictureBytes, Placement, StagedPicture } from "./picture_bytes";
import { StagingFolder } from "./staging";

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
  /** Where the bytes are; a new key on every upload. */
  readonly storageKey: string;
}

interface ObjectRow {
  path: string;
  owner_uid: string | null;
  content_type: string;
  size: number;
  token: string;
  updated_at: number;
  storage_key: string;
}

/** A whole picture in memory, for `putAll`. */
export interface WholePicture {
  readonly objectPath: ObjectPath;
  readonly bytes: Buffer;
  readonly token: string;
}

export interface ObjectStoreOptions {
  readonly sql: SqlDatabase;
  readonly bytes: PictureBytes;
  /** A local folder for uploads on their way in. */
  readonly stagingDir: string;
  /** Bytes the storage must keep free; an upload that would leave fewer is refused. */
  readonly minFreeBytes?: number;
  /** Milliseconds since the epoch. */
  readonly clock?: () => number;
}

export interface PutOptions {
  readonly token?: string;
  /**
   * Sees the size inside the transaction that commits the upload and may refuse it by
   * throwing; database work only, as it may run again.
   */
  readonly admit?: (size: number) => Promise<void>;
}

/** The current row of an object and, unless the caller declined them, its bytes. */
export interface OpenedObject {
  readonly object: StoredObject;
  readonly body: Readable | null;
}

/** The owner key of `object_owners` for pictures nobody owns. */
const NO_OWNER = "";

/** How often a read follows a row whose bytes a newer upload replaced under it. */
const READ_ATTEMPTS = 4;

const COLUMNS = "path, owner_uid, content_type, size, token, updated_at, storage_key";

function fromRow(row: ObjectRow): StoredObject {
  return {
    path: row.path,
    ownerUid: row.owner_uid,
    contentType: row.content_type,
    size: row.size,
    token: row.token,
    updatedAt: row.updated_at,
    storageKey: row.storage_key,
  };
}

export function newDownloadToken(): string {
  return randomBytes(32).toString("base64url");
}

/** The keys `newStorageKey` makes: a folder, then a random UUID. */
const MADE_KEY = /^[^/]+(\/[^/]+)?\/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
/** Keys looked up in one statement. */
const KEYS_PER_LOOKUP = 200;

/** Where the bytes of one upload go: under the owner's folder, at a key never used before. */
function newStorageKey(objectPath: ObjectPath): string {
  const [root, owner] = objectPath.segments;
  const folder = objectPath.ownerUid === null ? root : `${root}/${owner}`;
  return `${folder}/${randomUUID()}`;
}

/**
 * Pictures: their bytes in `PictureBytes` (files or S3-compatible storage) and their metadata
 * in the database, shared by any number of instances. Bytes go to a new key first; a row
 * naming them is committed only once they are whole, and the bytes it named before are
 * deleted after. So no reader sees half a write or a row without its bytes, and a commit
 * that fails deletes what it stored.
 */
export class ObjectStore {
  private readonly sql: SqlDatabase;
  private readonly bytes: PictureBytes;
  private readonly minFreeBytes: number;
  private readonly clock: () => number;

  private constructor(
    options: ObjectStoreOptions,
    private readonly staging: StagingFolder,
  ) {
    this.sql = options.sql;
    this.bytes = options.bytes;
    this.minFreeBytes = options.minFreeBytes ?? 0;
    this.clock = options.clock ?? Date.now;
  }

  static async open(options: ObjectStoreOptions): Promise<ObjectStore> {
    return new ObjectStore(options, await StagingFolder.open(options.stagingDir));
  }

  async get(objectPath: ObjectPath): Promise<StoredObject | null> {
    const row = await this.sql.get<ObjectRow>(`SELECT ${COLUMNS} FROM objects WHERE path = ?`, [
      objectPath.key,
    ]);
    return row ? fromRow(row) : null;
  }

  /**
   * The object's row and its bytes. `wantsBytes` sees the row first and may refuse it by
   * throwing, or answer false to skip the bytes. Bytes an upload replaced between reading
   * the row and opening them are followed to the newer row.
   */
  async openRead(
    objectPath: ObjectPath,
    wantsBytes: (object: StoredObject) => boolean = () => true,
  ): Promise<OpenedObject | null> {
    for (let attempt = 0; attempt < READ_ATTEMPTS; attempt++) {
      const object = await this.get(objectPath);
      if (object === null) return null;
      if (!wantsBytes(object)) return { object, body: null };
      const body = await this.bytes.open(object.storageKey);
      if (body !== null) return { object, body };
      const now = await this.get(objectPath);
      if (now?.storageKey === object.storageKey) return null; // the bytes are lost
    }
    return null;
  }

  /** A page of the objects `ownerUid` owns, by path, those after `afterPath`. */
  async ownedBy(ownerUid: string, afterPath: string, limit: number): Promise<StoredObject[]> {
    const rows = await this.sql.all<ObjectRow>(
      `SELECT ${COLUMNS} FROM objects WHERE owner_uid = ? AND path > ? ORDER BY path LIMIT ?`,
      [ownerUid, afterPath, limit],
    );
    return rows.map(fromRow);
  }

  /** The bytes of a row read before, or null when a newer upload replaced them since. */
  openBytes(object: StoredObject): Promise<Readable | null> {
    return this.bytes.open(object.storageKey);
  }

  /** Whether the object is there, bytes included, under this token. */
  async holds(objectPath: ObjectPath, token: string): Promise<boolean> {
    const object = await this.get(objectPath);
    return object?.token === token && (await this.bytes.exists(object.storageKey));
  }

  /**
   * Stores the picture read from `source`, checked as it streams (see `StagingFolder`).
   * When it is refused, nothing is stored and an earlier object at the path stays as it was.
   */
  async put(
    objectPath: ObjectPath,
    source: Readable,
    options: PutOptions = {},
  ): Promise<StoredObject> {
    const staged = await this.staging.fromStream(source);
    try {
      await this.requireRoom(staged.size);
      const object = this.objectFor(objectPath, staged, options.token ?? newDownloadToken());
      await this.place([{ key: object.storageKey, staged }], async () => {
        await this.lockOwners([object.ownerUid]);
        await this.refuseFolderClash(objectPath);
        await options.admit?.(object.size);
        return [await this.upsert(object)];
      });
      return object;
    } finally {
      await this.staging.discard(staged);
    }
  }

  /**
   * Stores several whole pictures as `put` would, each checked the same way, in one commit.
   * A picture that another instance stored under the same token meanwhile (as when they
   * start together) is kept. Nothing is stored when any picture is refused.
   */
  async putAll(pictures: readonly WholePicture[]): Promise<void> {
    const staged: StagedPicture[] = [];
    const seen = await Promise.all(pictures.map(({ objectPath }) => this.get(objectPath)));
    try {
      for (const picture of pictures) staged.push(await this.staging.fromBytes(picture.bytes));
      const objects = pictures.map((picture, index) =>
        this.objectFor(picture.objectPath, staged[index] as StagedPicture, picture.token),
      );
      const placements = objects.map((object, index) => ({
        key: object.storageKey,
        staged: staged[index] as StagedPicture,
      }));
      await this.place(placements, async () => {
        await this.lockOwners(objects.map((object) => object.ownerUid));
        const unused: (string | null)[] = [];
        for (const [index, object] of objects.entries()) {
          const current = await this.get((pictures[index] as WholePicture).objectPath);
          const storedMeanwhile =
            current?.token === object.token && current.storageKey !== seen[index]?.storageKey;
          unused.push(storedMeanwhile ? object.storageKey : await this.upsert(object));
        }
        return unused;
      });
    } finally {
      await Promise.all(staged.map((file) => this.staging.discard(file)));
    }
  }

  /** How many objects `ownerUid` holds and their bytes, leaving out the one at `except`. */
  async usageOf(
    ownerUid: string,
    except: ObjectPath,
  ): Promise<{ readonly count: number; readonly bytes: number }> {
    const usage = await this.sql.get<{ count: number; bytes: number }>(
      `SELECT COUNT(*) AS count, COALESCE(SUM(size), 0) AS bytes FROM objects
       WHERE owner_uid = ? AND path != ?`,
      [ownerUid, except.key],
    );
    return { count: Number(usage?.count ?? 0), bytes: Number(usage?.bytes ?? 0) };
  }

  /** Refuses `size` more bytes when the storage would be left with too little room. */
  requireRoom(size: number): Promise<void> {
    return requireFreeSpace(
      () => this.bytes.freeBytes(),
      size,
      this.minFreeBytes,
      "The server has no room for more pictures right now",
    );
  }

  /** Deletes an object; false when there was none. */
  async delete(objectPath: ObjectPath): Promise<boolean> {
    const key = await this.sql.transaction(async () => {
      await this.lockOwners([objectPath.ownerUid]);
      const object = await this.get(objectPath);
      if (object === null) return null;
      await this.sql.run("DELETE FROM objects WHERE path = ?", [objectPath.key]);
      return object.storageKey;
    });
    if (key === null) return false;
    await this.bytes.delete(key);
    return true;
  }

  /** Deletes every picture under "images/{uid}/": their rows first, then their bytes. */
  async removeUserPictures(uid: string): Promise<void> {
    if (segmentProblem(uid, "object") !== undefined) throw new Error("Not a user id");
    await this.sql.transaction(async () => {
      await this.sql.run("DELETE FROM objects WHERE owner_uid = ?", [uid]);
      await this.sql.run("DELETE FROM object_owners WHERE owner = ?", [uid]);
    });
    await this.bytes.deleteUnder(`images/${uid}/`);
  }

  /** Whether the picture storage answers now. */
  ping(): Promise<boolean> {
    return this.bytes.ping();
  }

  private objectFor(objectPath: ObjectPath, staged: StagedPicture, token: string): StoredObject {
    return {
      path: objectPath.key,
      ownerUid: objectPath.ownerUid,
      contentType: staged.contentType,
      size: staged.size,
      token,
      updatedAt: this.clock(),
      storageKey: newStorageKey(objectPath),
    };
  }

  /**
   * Stores the bytes, then runs `commit` in a transaction; it answers the keys that no row
   * names any more, which go once it committed. A failed commit deletes what was stored.
   */
  private async place(
    placements: readonly Placement[],
    commit: () => Promise<readonly (string | null)[]>,
  ): Promise<void> {
    let unused: readonly (string | null)[];
    try {
      await this.bytes.put(placements);
      unused = await this.sql.transaction(commit);
    } catch (error) {
      await Promise.all(placements.map(({ key }) => this.bytes.delete(key).catch(() => undefined)));
      throw error;
    }
    // The upload stands either way; bytes left by a failure here are named by no row.
    await Promise.all(
      unused.flatMap((key) =>
        key === null ? [] : [this.bytes.delete(key).catch(() => undefined)],
      ),
    );
  }

  /**
   * Deletes the bytes no row names among at most `limit` keys after `after`, if stored before
   * `storedBefore` (an upload's bytes wait for their row until it commits). Only keys of the
   * form this store makes are looked at, so nothing else kept in the bucket is touched. Safe
   * on several instances at once: a key is deleted only once no row names it, and twice is
   * as once. Answers the key to go on after (null once the listing is through) and how many
   * went.
   */
  async sweepUnnamed(
    after: string | null,
    limit: number,
    storedBefore: number,
  ): Promise<{ readonly next: string | null; readonly deleted: number }> {
    const listed = await this.bytes.list(after, limit);
    const next = listed.length < limit ? null : (listed.at(-1)?.key ?? null);
    const candidates = listed
      .filter((entry) => entry.storedAt < storedBefore && MADE_KEY.test(entry.key))
      .map((entry) => entry.key);
    const named = new Set<string>();
    for (let start = 0; start < candidates.length; start += KEYS_PER_LOOKUP) {
      const keys = candidates.slice(start, start + KEYS_PER_LOOKUP);
      const rows = await this.sql.all<{ storage_key: string }>(
        `SELECT storage_key FROM objects WHERE storage_key IN (${keys.map(() => "?").join(", ")})`,
        keys,
      );
      for (const row of rows) named.add(row.storage_key);
    }
    const unnamed = candidates.filter((key) => !named.has(key));
    for (const key of unnamed) await this.bytes.delete(key);
    return { next, deleted: unnamed.length };
  }

  /** Changes to one owner's pictures take turns, on every instance: see `object_owners`. */
  private async lockOwners(owners: readonly (string | null)[]): Promise<void> {
    // Always in the same order, so two batches can't wait on each other.
    for (const owner of [...new Set(owners.map((uid) => uid ?? NO_OWNER))].sort()) {
      await this.sql.run(
        `INSERT INTO object_owners (owner) VALUES (?)
         ON CONFLICT (owner) DO UPDATE SET owner = excluded.owner`,
        [owner],
      );
    }
  }

  /** An object path can't also be a folder of other objects, nor lie inside an object. */
  private async refuseFolderClash(objectPath: ObjectPath): Promise<void> {
    const above = objectPath.segments
      .slice(0, -1)
      .map((_, index) => objectPath.segments.slice(0, index + 1).join("/"));
    // "0" is the character right after "/": the range holds exactly the paths below.
    const below = "path >= ? AND path < ?";
    const inside = above.length === 0 ? "" : `path IN (${above.map(() => "?").join(", ")}) OR `;
    const clash = await this.sql.get<{ path: string }>(
      `SELECT path FROM objects WHERE ${inside}(${below}) LIMIT 1`,
      [...above, `${objectPath.key}/`, `${objectPath.key}0`],
    );
    if (clash)
      throw new AppError("conflict", "An object path can't be both an object and a folder");
  }

  /** Writes the object's row; answers the key of the bytes it named before, if any. */
  private async upsert(object: StoredObject): Promise<string | null> {
    const before = await this.sql.get<{ storage_key: string }>(
      "SELECT storage_key FROM objects WHERE path = ?",
      [object.path],
    );
    await this.sql.run(
      `INSERT INTO objects (${COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (path) DO UPDATE SET owner_uid = excluded.owner_uid,
         content_type = excluded.content_type, size = excluded.size, token = excluded.token,
         updated_at = excluded.updated_at, storage_key = excluded.storage_key`,
      [
        object.path,
        object.ownerUid,
        object.contentType,
        object.size,
        object.token,
        object.updatedAt,
        object.storageKey,
      ],
    );
    return before?.storage_key ?? null;
  }
}
