import { createHash } from "node:crypto";

export const BACKUP_FORMAT = "hanashi-backup";
export const BACKUP_FORMAT_VERSION = 1;

/** One file of the backup, as it must come back. */
export interface ManifestFile {
  /** Relative to the data folder, with "/" between segments. */
  readonly path: string;
  readonly size: number;
  /** Lowercase hex. */
  readonly sha256: string;
}

export interface BackupManifest {
  readonly format: typeof BACKUP_FORMAT;
  readonly version: number;
  /** When the database was copied, as an ISO 8601 time. */
  readonly createdAt: string;
  readonly files: readonly ManifestFile[];
}

/** An archive that is not a complete, unchanged backup: nothing is restored from it. */
export class DamagedBackupError extends Error {
  override name = "DamagedBackupError";
}

export function sha256Hex(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

export function encodeManifest(manifest: BackupManifest): Buffer {
  return Buffer.from(`${JSON.stringify(manifest, null, 2)}\n`);
}

const SHA256_HEX = /^[0-9a-f]{64}$/;

function isManifestFile(value: unknown): value is ManifestFile {
  if (typeof value !== "object" || value === null) return false;
  const file = value as Record<string, unknown>;
  return (
    typeof file.path === "string" &&
    Number.isSafeInteger(file.size) &&
    (file.size as number) >= 0 &&
    typeof file.sha256 === "string" &&
    SHA256_HEX.test(file.sha256)
  );
}

/** Reads a manifest whose bytes were already checked against their checksum. */
export function decodeManifest(bytes: Buffer): BackupManifest {
  let parsed: unknown;
  try {
    parsed = JSON.parse(bytes.toString("utf8"));
  } catch {
    throw new DamagedBackupError("its manifest is not valid JSON");
  }
  const manifest = (typeof parsed === "object" && parsed !== null ? parsed : {}) as Record<
    string,
    unknown
  >;
  if (manifest.format !== BACKUP_FORMAT) {
    throw new DamagedBackupError("it is not a Hanashi backup");
  }
  if (manifest.version !== BACKUP_FORMAT_VERSION) {
    throw new DamagedBackupError(
      `it has format version ${String(manifest.version)}, and this server reads version ${BACKUP_FORMAT_VERSION}`,
    );
  }
  const files = manifest.files;
  if (
    typeof manifest.createdAt !== "string" ||
    !Array.isArray(files) ||
    !files.every(isManifestFile)
  ) {
    throw new DamagedBackupError("its manifest lacks the time or the file list");
  }
  return {
    format: BACKUP_FORMAT,
    version: BACKUP_FORMAT_VERSION,
    createdAt: manifest.createdAt,
    files,
  };
}
