import { segmentProblem } from "@hanashi/protocol";
import { REMOTE_CONFIG_FILE } from "../config/remote_config";
import { SQLITE_FILE } from "../sql/sqlite_database";

/** Names inside a backup archive; each one is also where the file lies in a data folder. */
export const DATABASE_ENTRY = SQLITE_FILE;
export const REMOTE_CONFIG_ENTRY = REMOTE_CONFIG_FILE;
export const MANIFEST_ENTRY = "manifest.json";
/** The manifest's own SHA-256, so a changed byte anywhere in it is caught too. */
export const MANIFEST_CHECKSUM_ENTRY = "manifest.json.sha256";

export const OBJECTS_FOLDER = "objects";
/** The picture store's folder of unfinished uploads, never backed up. */
export const OBJECTS_TEMP_FOLDER = ".tmp";

const MAX_OBJECT_SEGMENTS = 16;

/** The segments of an object key, or null when one could leave the objects folder. */
export function objectKeySegments(key: string): readonly string[] | null {
  const segments = key.split("/");
  if (segments.length > MAX_OBJECT_SEGMENTS) return null;
  if (segments[0] === OBJECTS_TEMP_FOLDER) return null;
  if (segments.some((segment) => segmentProblem(segment, "object") !== undefined)) return null;
  return segments;
}

export function objectEntry(key: string): string {
  return `${OBJECTS_FOLDER}/${key}`;
}

/** The file names an archive may hold (besides its manifest), relative to the data folder. */
export function isDataEntry(name: string): boolean {
  if (name === DATABASE_ENTRY || name === REMOTE_CONFIG_ENTRY) return true;
  const prefix = `${OBJECTS_FOLDER}/`;
  return name.startsWith(prefix) && objectKeySegments(name.slice(prefix.length)) !== null;
}
