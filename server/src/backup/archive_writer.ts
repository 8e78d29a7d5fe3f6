import { createHash } from "node:crypto";
import { once } from "node:events";
import fs from "node:fs";
import { pipeline } from "node:stream/promises";
import tar from "tar-stream";
import { MANIFEST_CHECKSUM_ENTRY, MANIFEST_ENTRY } from "./archive_entries";
import {
  BACKUP_FORMAT,
  BACKUP_FORMAT_VERSION,
  type BackupManifest,
  encodeManifest,
  type ManifestFile,
  sha256Hex,
} from "./backup_manifest";

/** A file to archive under `name`; it must not change while it is read. */
export interface ArchiveSource {
  readonly name: string;
  readonly file: string;
}

const FILE_MODE = 0o600;

/**
 * Writes a tar archive of `sources` to `target`, then the manifest that lists them with their
 * sizes and SHA-256, then the manifest's own checksum; synced to disk before it resolves.
 */
export async function writeArchive(
  target: string,
  sources: readonly ArchiveSource[],
  createdAt: Date,
): Promise<BackupManifest> {
  const pack = tar.pack();
  // The database holds accounts and sessions: only its owner may read the archive.
  const written = pipeline(pack, fs.createWriteStream(target, { mode: FILE_MODE }));
  try {
    const files: ManifestFile[] = [];
    for (const source of sources) files.push(await addFile(pack, source, createdAt));
    const manifest: BackupManifest = {
      format: BACKUP_FORMAT,
      version: BACKUP_FORMAT_VERSION,
      createdAt: createdAt.toISOString(),
      files,
    };
    const manifestBytes = encodeManifest(manifest);
    await addBytes(pack, MANIFEST_ENTRY, manifestBytes, createdAt);
    await addBytes(
      pack,
      MANIFEST_CHECKSUM_ENTRY,
      Buffer.from(`${sha256Hex(manifestBytes)}\n`),
      createdAt,
    );
    pack.finalize();
    await written;
    await syncFile(target);
    return manifest;
  } catch (error) {
    pack.destroy(error as Error);
    await written.catch(() => undefined);
    throw error;
  }
}

function entryDone(): { callback: (error?: Error | null) => void; done: Promise<void> } {
  let callback: (error?: Error | null) => void = () => undefined;
  const done = new Promise<void>((resolve, reject) => {
    callback = (error) => (error ? reject(error) : resolve());
  });
  return { callback, done };
}

async function addFile(pack: tar.Pack, source: ArchiveSource, mtime: Date): Promise<ManifestFile> {
  const { size } = await fs.promises.stat(source.file);
  const { callback, done } = entryDone();
  const entry = pack.entry({ name: source.name, size, mtime, mode: FILE_MODE }, callback);
  const hash = createHash("sha256");
  for await (const chunk of fs.createReadStream(source.file) as AsyncIterable<Buffer>) {
    hash.update(chunk);
    if (!entry.write(chunk)) await once(entry, "drain");
  }
  entry.end(null);
  await done;
  return { path: source.name, size, sha256: hash.digest("hex") };
}

async function addBytes(pack: tar.Pack, name: string, bytes: Buffer, mtime: Date): Promise<void> {
  const { callback, done } = entryDone();
  pack.entry({ name, size: bytes.byteLength, mtime, mode: FILE_MODE }, bytes, callback);
  await done;
}

export async function syncFile(file: string): Promise<void> {
  const handle = await fs.promises.open(file, "r");
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}
