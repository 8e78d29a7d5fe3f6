import fs from "node:fs";
import path from "node:path";
import {
  DATABASE_ENTRY,
  OBJECTS_FOLDER,
  objectEntry,
  REMOTE_CONFIG_ENTRY,
} from "./archive_entries";
import { type ArchiveSource, syncFile, writeArchive } from "./archive_writer";
import { BackupRefusal } from "./backup_refusal";
import { pictureRows, settlePictureRows, snapshotDatabase } from "./database_snapshot";
import { pinAllPictures, pinFile, pinRowPictures } from "./picture_pins";

/** How far a backup has come; each step is awaited before the next begins. */
export type BackupStep =
  | { readonly kind: "pictures-pinned"; readonly files: number }
  | { readonly kind: "database-copied" }
  | { readonly kind: "pictures-chosen"; readonly kept: number; readonly dropped: number };

export interface BackupOptions {
  readonly onStep?: (step: BackupStep) => void | Promise<void>;
}

export interface BackupSummary {
  readonly createdAt: string;
  readonly pictures: number;
  readonly remoteConfig: boolean;
  readonly bytes: number;
}

/**
 * Writes a consistent backup of the embedded deployment in `dataDir` to `file` while the
 * server may go on serving. Every picture file is pinned (hard-linked) first, then the
 * database is copied, then each storage key a row of the copy names and the first pass
 * missed is pinned: a row keeps the bytes it names even when the picture is replaced or
 * deleted meanwhile (see `pinRowPictures`). The archive goes to `file`.partial and takes
 * its name only once complete and synced.
 */
export async function writeBackup(
  dataDir: string,
  file: string,
  options: BackupOptions = {},
): Promise<BackupSummary> {
  const onStep = options.onStep ?? (() => undefined);
  const liveDatabase = path.join(dataDir, DATABASE_ENTRY);
  if (!fs.existsSync(liveDatabase)) {
    throw new BackupRefusal(`There is no database at ${liveDatabase}: is DATA_DIR right?`);
  }
  const partial = `${file}.partial`;
  // Inside the data folder, so that pins are hard links on the pictures' own file system.
  const staging = await fs.promises.mkdtemp(path.join(dataDir, ".backup-"));
  try {
    const objectsDir = path.join(dataDir, OBJECTS_FOLDER);
    const before = await pinAllPictures(objectsDir, path.join(staging, "before"));
    await onStep({ kind: "pictures-pinned", files: before.size });

    const createdAt = new Date();
    const copy = path.join(staging, DATABASE_ENTRY);
    await snapshotDatabase(liveDatabase, copy);
    await onStep({ kind: "database-copied" });

    const rows = pictureRows(copy);
    const outcomes = await pinRowPictures(rows, objectsDir, before, path.join(staging, "after"));
    settlePictureRows(copy, rows, outcomes);
    const pictures: ArchiveSource[] = outcomes.flatMap((outcome) =>
      outcome.kind === "kept"
        ? [{ name: objectEntry(outcome.row.key), file: outcome.pinned.file }]
        : [],
    );
    await onStep({
      kind: "pictures-chosen",
      kept: pictures.length,
      dropped: outcomes.length - pictures.length,
    });

    const remoteConfig = await pinFile(
      path.join(dataDir, REMOTE_CONFIG_ENTRY),
      path.join(staging, REMOTE_CONFIG_ENTRY),
    );
    const sources: ArchiveSource[] = [
      { name: DATABASE_ENTRY, file: copy },
      ...(remoteConfig ? [{ name: REMOTE_CONFIG_ENTRY, file: remoteConfig.file }] : []),
      ...pictures,
    ];
    // What a crashed earlier run left is started afresh.
    await fs.promises.rm(partial, { force: true });
    await writeArchive(partial, sources, createdAt);
    await fs.promises.rename(partial, file);
    await syncFile(path.dirname(path.resolve(file)));
    return {
      createdAt: createdAt.toISOString(),
      pictures: pictures.length,
      remoteConfig: remoteConfig !== null,
      bytes: (await fs.promises.stat(file)).size,
    };
  } catch (error) {
    await fs.promises.rm(partial, { force: true });
    throw error;
  } finally {
    await fs.promises.rm(staging, { recursive: true, force: true });
  }
}
