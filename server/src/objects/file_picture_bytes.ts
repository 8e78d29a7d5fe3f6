import fs from "node:fs";
import path from "node:path";
import type { Readable } from "node:stream";
import { folderFreeSpace } from "../free_disk";
import type { ListedKey, PictureBytes, Placement } from "./picture_bytes";

/** Folders at most this deep are where new keys go; only deeper ones are pruned when empty. */
const KEPT_FOLDER_DEPTH = 2;

function isFsError(error: unknown, ...codes: string[]): boolean {
  return error instanceof Error && codes.includes((error as NodeJS.ErrnoException).code ?? "");
}

/**
 * Picture bytes as files in a folder, one file per key. A file is synced and renamed into
 * place and its folder synced before anything names it, so after a crash every key that a
 * committed row names is whole on disk.
 */
export class FilePictureBytes implements PictureBytes {
  readonly rootDir: string;

  constructor(rootDir: string) {
    this.rootDir = path.resolve(rootDir);
    fs.mkdirSync(this.rootDir, { recursive: true });
  }

  /** The file of a key; never outside the folder. */
  fileOf(key: string): string {
    const file = path.resolve(this.rootDir, ...key.split("/"));
    if (!file.startsWith(this.rootDir + path.sep)) throw new Error(`Not a storage key: ${key}`);
    return file;
  }

  async put(placements: readonly Placement[]): Promise<void> {
    await Promise.all(placements.map(({ staged }) => syncFile(staged.file)));
    const folders = new Set<string>();
    for (const { key, staged } of placements) {
      const target = this.fileOf(key);
      await fs.promises.mkdir(path.dirname(target), { recursive: true });
      await fs.promises.rename(staged.file, target);
      folders.add(path.dirname(target));
    }
    await Promise.all([...folders].map(syncFile));
  }

  async open(key: string): Promise<Readable | null> {
    try {
      // Open now: once open, the file reads to its end even if its key is deleted meanwhile.
      const handle = await fs.promises.open(this.fileOf(key), "r");
      return handle.createReadStream();
    } catch (error) {
      if (isFsError(error, "ENOENT", "ENOTDIR", "EISDIR")) return null;
      throw error;
    }
  }

  async exists(key: string): Promise<boolean> {
    try {
      return (await fs.promises.stat(this.fileOf(key))).isFile();
    } catch (error) {
      if (isFsError(error, "ENOENT", "ENOTDIR")) return false;
      throw error;
    }
  }

  async delete(key: string): Promise<void> {
    const file = this.fileOf(key);
    await fs.promises.rm(file, { force: true });
    await this.pruneEmptyFolders(path.dirname(file));
  }

  async deleteUnder(prefix: string): Promise<void> {
    await fs.promises.rm(this.fileOf(prefix.replace(/\/$/, "")), { recursive: true, force: true });
  }

  async list(after: string | null, limit: number): Promise<ListedKey[]> {
    const entries = (await fs.promises.readdir(this.rootDir, { recursive: true })) as string[];
    const keys = entries
      .map((entry) => entry.split(path.sep).join("/"))
      // Uploads on their way in wait in the staging folder, which holds no keys.
      .filter((key) => !key.startsWith(".") && (after === null || key > after))
      .sort();
    const listed: ListedKey[] = [];
    for (const key of keys) {
      if (listed.length >= limit) break;
      const stat = await fs.promises.stat(this.fileOf(key)).catch(() => undefined);
      if (stat?.isFile()) listed.push({ key, storedAt: stat.mtimeMs });
    }
    return listed;
  }

  freeBytes(): Promise<number | null> {
    return folderFreeSpace(this.rootDir)();
  }

  async ping(): Promise<boolean> {
    try {
      return (await fs.promises.stat(this.rootDir)).isDirectory();
    } catch {
      return false;
    }
  }

  /** Folders left empty by older layouts go; the ones new keys land in stay. */
  private async pruneEmptyFolders(folder: string): Promise<void> {
    let current = folder;
    while (path.relative(this.rootDir, current).split(path.sep).length > KEPT_FOLDER_DEPTH) {
      try {
        await fs.promises.rmdir(current);
      } catch {
        return; // not empty (or already gone): stop here
      }
      current = path.dirname(current);
    }
  }
}

async function syncFile(file: string): Promise<void> {
  const handle = await fs.promises.open(file, "r");
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}
