import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import tar from "tar-stream";
import {
  DATABASE_ENTRY,
  isDataEntry,
  MANIFEST_CHECKSUM_ENTRY,
  MANIFEST_ENTRY,
  OBJECTS_FOLDER,
  REMOTE_CONFIG_ENTRY,
} from "./archive_entries";
import { syncFile } from "./archive_writer";
import {
  type BackupManifest,
  DamagedBackupError,
  decodeManifest,
  sha256Hex,
} from "./backup_manifest";
import { BackupRefusal } from "./backup_refusal";

export interface RestoreSummary {
  readonly createdAt: string;
  readonly pictures: number;
  readonly remoteConfig: boolean;
}

interface ExtractedFile {
  readonly size: number;
  readonly sha256: string;
}

interface Extracted {
  readonly files: ReadonlyMap<string, ExtractedFile>;
  readonly manifest: Buffer | null;
  readonly manifestChecksum: string | null;
}

/**
 * Puts the backup in `file` back into `dataDir`, which must be empty or missing. Everything is
 * unpacked beside it and checked against the manifest first; only a complete, unchanged
 * backup is moved into place, and a refused one leaves the folder as it was.
 */
export async function restoreBackup(file: string, dataDir: string): Promise<RestoreSummary> {
  if (!fs.existsSync(file)) throw new BackupRefusal(`There is no backup at ${file}`);
  const created = await requireEmptyFolder(dataDir);
  const staging = await fs.promises.mkdtemp(path.join(dataDir, ".restore-"));
  const moved: string[] = [];
  try {
    let manifest: BackupManifest;
    try {
      manifest = checked(await extract(file, staging));
    } catch (error) {
      if (!(error instanceof DamagedBackupError)) throw error;
      throw new BackupRefusal(
        `${file} is damaged or incomplete (${error.message}): nothing was restored`,
      );
    }
    for (const name of [DATABASE_ENTRY, REMOTE_CONFIG_ENTRY, OBJECTS_FOLDER]) {
      const target = path.join(dataDir, name);
      if (!fs.existsSync(path.join(staging, name))) continue;
      await fs.promises.rename(path.join(staging, name), target);
      moved.push(target);
    }
    await syncFile(dataDir);
    return {
      createdAt: manifest.createdAt,
      pictures: manifest.files.filter((entry) => entry.path.startsWith(`${OBJECTS_FOLDER}/`))
        .length,
      remoteConfig: manifest.files.some((entry) => entry.path === REMOTE_CONFIG_ENTRY),
    };
  } catch (error) {
    for (const target of moved) await fs.promises.rm(target, { recursive: true, force: true });
    if (created) await fs.promises.rm(dataDir, { recursive: true, force: true });
    throw error;
  } finally {
    await fs.promises.rm(staging, { recursive: true, force: true });
  }
}

/** Refuses a folder that holds anything; creates a missing one and says so. */
async function requireEmptyFolder(dataDir: string): Promise<boolean> {
  let entries: string[];
  try {
    entries = await fs.promises.readdir(dataDir);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOTDIR") throw new BackupRefusal(`${dataDir} is a file, not a folder`);
    if (code !== "ENOENT") throw error;
    await fs.promises.mkdir(dataDir, { recursive: true });
    return true;
  }
  if (entries.length > 0) {
    throw new BackupRefusal(
      `${dataDir} is not empty: restore only into an empty or new folder, so that no data is overwritten`,
    );
  }
  return false;
}

async function extract(file: string, staging: string): Promise<Extracted> {
  const files = new Map<string, ExtractedFile>();
  let manifest: Buffer | null = null;
  let manifestChecksum: string | null = null;
  const seen = new Set<string>();
  const unpack = tar.extract();
  const input = fs.createReadStream(file);
  input.on("error", (error) => unpack.destroy(error));
  input.pipe(unpack);
  try {
    for await (const entry of unpack) {
      const { name, type } = entry.header;
      const bytes = entry as AsyncIterable<Buffer>;
      if (type !== "file") throw new DamagedBackupError(`"${name}" is not a plain file`);
      if (seen.has(name)) throw new DamagedBackupError(`it holds "${name}" twice`);
      seen.add(name);
      if (name === MANIFEST_ENTRY) manifest = await readAll(bytes);
      else if (name === MANIFEST_CHECKSUM_ENTRY) {
        manifestChecksum = (await readAll(bytes)).toString("utf8").trim();
      } else if (isDataEntry(name)) {
        files.set(name, await unpackFile(bytes, path.join(staging, ...name.split("/"))));
      } else throw new DamagedBackupError(`it holds "${name}", which no backup has`);
    }
  } catch (error) {
    input.destroy();
    // A file-system error of ours (a full disk, say) is no fault of the archive.
    if (error instanceof DamagedBackupError || isSystemError(error)) throw error;
    throw new DamagedBackupError(`it can't be read as an archive: ${(error as Error).message}`);
  }
  return { files, manifest, manifestChecksum };
}

function isSystemError(error: unknown): boolean {
  return error instanceof Error && typeof (error as NodeJS.ErrnoException).syscall === "string";
}

async function readAll(entry: AsyncIterable<Buffer>): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of entry) chunks.push(chunk);
  return Buffer.concat(chunks);
}

async function unpackFile(entry: AsyncIterable<Buffer>, target: string): Promise<ExtractedFile> {
  await fs.promises.mkdir(path.dirname(target), { recursive: true });
  const handle = await fs.promises.open(target, "wx", 0o600);
  const hash = createHash("sha256");
  let size = 0;
  try {
    for await (const chunk of entry) {
      hash.update(chunk);
      size += chunk.byteLength;
      await handle.write(chunk);
    }
    await handle.sync();
  } finally {
    await handle.close();
  }
  return { size, sha256: hash.digest("hex") };
}

function checked(extracted: Extracted): BackupManifest {
  if (extracted.manifest === null) throw new DamagedBackupError("it has no manifest");
  if (extracted.manifestChecksum !== sha256Hex(extracted.manifest)) {
    throw new DamagedBackupError("its manifest does not match the manifest's checksum");
  }
  const manifest = decodeManifest(extracted.manifest);
  const listed = new Set(manifest.files.map((entry) => entry.path));
  if (listed.size !== manifest.files.length) {
    throw new DamagedBackupError("its manifest lists a file twice");
  }
  if (!listed.has(DATABASE_ENTRY)) throw new DamagedBackupError("it holds no database");
  for (const expected of manifest.files) {
    const found = extracted.files.get(expected.path);
    if (found === undefined) throw new DamagedBackupError(`${expected.path} is missing`);
    if (found.size !== expected.size || found.sha256 !== expected.sha256) {
      throw new DamagedBackupError(`${expected.path} differs from what the manifest lists`);
    }
  }
  for (const name of extracted.files.keys()) {
    if (!listed.has(name)) {
      throw new DamagedBackupError(`it holds ${name}, which the manifest does not list`);
    }
  }
  return manifest;
}
