import fs from "node:fs";
import path from "node:path";
import { detectImageType, SIGNATURE_BYTES } from "../objects/image_format";
import { OBJECTS_TEMP_FOLDER, objectKeySegments } from "./archive_entries";

/**
 * A picture file held under a name of our own, so that a later replacement or deletion (the
 * store renames a new file over the old one, or unlinks it) can't change what we read.
 */
export interface PinnedFile {
  readonly file: string;
  readonly size: number;
  /** Device and inode of the bytes when hard-linked; null for a copy. */
  readonly identity: string | null;
}

/** A picture row of the database copy: what a restored server will expect to find. */
export interface PictureRow {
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
  const stats = await fs.promises.stat(pin);
  return { file: pin, size: stats.size, identity: `${stats.dev}:${stats.ino}` };
}

async function copyPin(source: string, pin: string): Promise<PinnedFile | null> {
  try {
    await fs.promises.copyFile(source, pin);
  } catch (error) {
    if (errorCode(error) === "ENOENT") return null;
    throw error;
  }
  const stats = await fs.promises.stat(pin);
  return { file: pin, size: stats.size, identity: null };
}

/** Every picture file under `objectsDir` (leaving out unfinished uploads), pinned into `pinDir`. */
export async function pinAllPictures(
  objectsDir: string,
  pinDir: string,
): Promise<ReadonlyMap<string, PinnedFile>> {
  await fs.promises.mkdir(pinDir, { recursive: true });
  const pins = new Map<string, PinnedFile>();
  for await (const key of pictureKeys(objectsDir, [])) {
    const pinned = await pinFile(
      path.join(objectsDir, ...key.split("/")),
      path.join(pinDir, String(pins.size)),
    );
    if (pinned) pins.set(key, pinned);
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

/** Whether both pins hold the one file, unchanged across the database copy. */
function sameFile(before: PinnedFile | undefined, after: PinnedFile | null): boolean {
  return before?.identity != null && before.identity === after?.identity;
}

/**
 * Of the file pinned before the database was copied and the one pinned after, the bytes the
 * copy's row most likely describes: the same file both times, else the one of the row's size
 * (the later one first), else whichever is left.
 */
export function choosePinned(
  rowSize: number,
  before: PinnedFile | undefined,
  after: PinnedFile | null,
): PinnedFile | null {
  if (after && sameFile(before, after)) return after;
  const candidates = [after, before].filter((pin): pin is PinnedFile => pin != null);
  return candidates.find((pin) => pin.size === rowSize) ?? candidates[0] ?? null;
}

/**
 * Pins the file of every row of the database copy and decides what goes into the backup. A
 * picture replaced meanwhile keeps the bytes that match its row where they can be told apart;
 * one deleted meanwhile keeps the bytes pinned before the copy. A row left with no bytes at
 * all (a picture both added and deleted during the backup) is dropped.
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
    const after = await pinFile(path.join(objectsDir, ...segments), path.join(pinDir, `${index}`));
    const previous = before.get(row.key);
    const pinned = choosePinned(row.size, previous, after);
    if (pinned === null) {
      outcomes.push({ kind: "dropped", key: row.key });
    } else {
      // Unchanged across the copy and of the row's size: the row describes it. (The store
      // renames a file in just before it writes the row, so even then the size is checked.)
      const trusted = sameFile(previous, after) && pinned.size === row.size;
      const described = trusted ? row : await describe(row, pinned);
      outcomes.push({ kind: "kept", row: described, pinned });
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
