import fs from "node:fs";
import path from "node:path";
import { detectImageType, SIGNATURE_BYTES } from "../objects/image_format";
import { OBJECTS_TEMP_FOLDER, objectKeySegments } from "./archive_entries";

/**
 * A picture's bytes held under a name of our own, so that the store deleting their key (once
 * a newer upload or a deletion committed) can't take them from the backup.
 */
export interface PinnedFile {
  readonly file: string;
  readonly size: number;
}

/** A picture row of the database copy: what a restored server will expect to find. */
export interface PictureRow {
  /** The storage key: where the bytes lie below the objects folder. */
  readonly key: string;
  readonly size: number;
  readonly contentType: string;
}

/** What the copy's row must say so that it describes the bytes going into the backup. */
export type PictureOutcome =
  | { readonly kind: "kept"; readonly row: PictureRow; readonly pinned: PinnedFile }
  | { readonly kind: "dropped"; readonly key: string };

// Where a hard link can't be made, a copy pins the bytes just as well.
const NO_HARD_LINK = ["EPERM", "EXDEV", "ENOTSUP", "EOPNOTSUPP", "EMLINK"];

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException).code;
}

/** Pins `source` at `pin`; null when there is no such file (any more). */
export async function pinFile(source: string, pin: string): Promise<PinnedFile | null> {
  try {
    await fs.promises.link(source, pin);
  } catch (error) {
    const code = errorCode(error);
    if (code === "ENOENT") return null;
    if (code === undefined || !NO_HARD_LINK.includes(code)) throw error;
    return copyPin(source, pin);
  }
  return pinned(pin);
}

async function copyPin(source: string, pin: string): Promise<PinnedFile | null> {
  try {
    await fs.promises.copyFile(source, pin);
  } catch (error) {
    if (errorCode(error) === "ENOENT") return null;
    throw error;
  }
  return pinned(pin);
}

async function pinned(file: string): Promise<PinnedFile> {
  return { file, size: (await fs.promises.stat(file)).size };
}

/** Every picture file under `objectsDir` (leaving out unfinished uploads), pinned into `pinDir`. */
export async function pinAllPictures(
  objectsDir: string,
  pinDir: string,
): Promise<ReadonlyMap<string, PinnedFile>> {
  await fs.promises.mkdir(pinDir, { recursive: true });
  const pins = new Map<string, PinnedFile>();
  for await (const key of pictureKeys(objectsDir, [])) {
    const pin = await pinFile(
      path.join(objectsDir, ...key.split("/")),
      path.join(pinDir, String(pins.size)),
    );
    if (pin) pins.set(key, pin);
  }
  return pins;
}

async function* pictureKeys(folder: string, parents: readonly string[]): AsyncGenerator<string> {
  let entries: fs.Dirent[];
  try {
    entries = await fs.promises.readdir(path.join(folder, ...parents), { withFileTypes: true });
  } catch (error) {
    if (errorCode(error) === "ENOENT") return; // emptied and pruned meanwhile
    throw error;
  }
  for (const entry of entries) {
    if (parents.length === 0 && entry.name === OBJECTS_TEMP_FOLDER) continue;
    const segments = [...parents, entry.name];
    if (entry.isDirectory()) yield* pictureKeys(folder, segments);
    else if (entry.isFile()) yield segments.join("/");
  }
}

/**
 * Finds the bytes of every row of the database copy and decides what goes into the backup.
 * Bytes under a storage key never change, and the store deletes a key only after a commit
 * that no longer names it, so each key the copy names had its bytes when the copy was made.
 * A key pinned before the copy is kept from that pin (it may be gone since); one stored
 * after that pass is pinned now. A row whose key was stored and deleted again in between
 * (a picture replaced or deleted right after a change during the backup) has no bytes left
 * and is dropped.
 */
export async function pinRowPictures(
  rows: readonly PictureRow[],
  objectsDir: string,
  before: ReadonlyMap<string, PinnedFile>,
  pinDir: string,
): Promise<PictureOutcome[]> {
  await fs.promises.mkdir(pinDir, { recursive: true });
  const outcomes: PictureOutcome[] = [];
  for (const [index, row] of rows.entries()) {
    const segments = objectKeySegments(row.key);
    if (segments === null) throw new Error(`The database names an unusable picture "${row.key}"`);
    const pin =
      before.get(row.key) ??
      (await pinFile(path.join(objectsDir, ...segments), path.join(pinDir, `${index}`)));
    if (pin === null) {
      outcomes.push({ kind: "dropped", key: row.key });
    } else {
      // A file changed outside the server goes in described as it is, so that a restored
      // server never declares a length its bytes don't have.
      const described = pin.size === row.size ? row : await describe(row, pin);
      outcomes.push({ kind: "kept", row: described, pinned: pin });
    }
  }
  return outcomes;
}

async function describe(row: PictureRow, pinned: PinnedFile): Promise<PictureRow> {
  const handle = await fs.promises.open(pinned.file, "r");
  try {
    const head = Buffer.alloc(SIGNATURE_BYTES);
    const { bytesRead } = await handle.read(head, 0, SIGNATURE_BYTES, 0);
    const contentType = detectImageType(head.subarray(0, bytesRead)) ?? row.contentType;
    return { key: row.key, size: pinned.size, contentType };
  } finally {
    await handle.close();
  }
}
