import { AppError, type SegmentProblem, segmentProblem } from "@hanashi/protocol";

/** A checked object path: only these segments ever reach the file system. */
export interface ObjectPath {
  readonly segments: readonly string[];
  /** The segments joined by "/", the key of the metadata table. */
  readonly key: string;
  /** "images/{uid}/**" belongs to uid; "defaultImages/**" to nobody (seeded, read-only). */
  readonly ownerUid: string | null;
}

const MAX_PATH_BYTES = 1024;
const MAX_SEGMENTS = 16;

const PROBLEM_TEXT: Record<SegmentProblem, string> = {
  empty: "empty segment",
  dot: "relative segment",
  slash: "forbidden character",
  "control-or-backslash": "forbidden character",
  "too-long": "segment too long",
  reserved: "reserved segment",
};

function invalid(reason: string): AppError {
  return new AppError("invalid-argument", `Invalid object path: ${reason}`);
}

function decodeSegment(raw: string): string {
  try {
    return decodeURIComponent(raw);
  } catch {
    throw invalid("bad percent-encoding");
  }
}

function checkSegment(segment: string): void {
  const problem = segmentProblem(segment, "object");
  if (problem) throw invalid(PROBLEM_TEXT[problem]);
}

/**
 * Parses the still-encoded path below "/v1/objects/" (no query string). Each segment is
 * decoded on its own, so "%2F" can never split or join segments.
 */
export function parseObjectPath(encodedPath: string): ObjectPath {
  const segments = encodedPath.split("/").map(decodeSegment);
  if (segments.length > MAX_SEGMENTS) throw invalid("too many segments");
  for (const segment of segments) checkSegment(segment);
  const key = segments.join("/");
  if (Buffer.byteLength(key) > MAX_PATH_BYTES) throw invalid("path too long");

  const [root, second] = segments;
  if (root === "images" && second !== undefined && segments.length >= 3) {
    return { segments, key, ownerUid: second };
  }
  if (root === "defaultImages" && segments.length >= 2) {
    return { segments, key, ownerUid: null };
  }
  throw new AppError("storage/unauthorized", "No access to this object path");
}
