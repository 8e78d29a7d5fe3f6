import { AppError } from "@hanashi/protocol";

export interface DocumentLocation {
  /** Path of the collection holding the document. */
  readonly collection: string;
  readonly id: string;
}

function segmentsOf(path: string): readonly string[] {
  const segments = path.split("/");
  if (segments.some((segment) => segment.length === 0)) {
    throw new AppError("invalid-argument", `The path "${path}" has an empty segment`);
  }
  return segments;
}

/** Splits a document path (an even number of segments) into its collection and identifier. */
export function locateDocument(path: string): DocumentLocation {
  const segments = segmentsOf(path);
  if (segments.length % 2 !== 0) {
    throw new AppError("invalid-argument", `"${path}" is not a document path`);
  }
  return {
    collection: segments.slice(0, -1).join("/"),
    id: segments[segments.length - 1] as string,
  };
}

/** Checks that a path names a collection (an odd number of segments). */
export function checkCollectionPath(path: string): void {
  if (segmentsOf(path).length % 2 !== 1) {
    throw new AppError("invalid-argument", `"${path}" is not a collection path`);
  }
}
