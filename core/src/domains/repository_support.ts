import { AppError, type DocumentMap } from "@hanashi/protocol";
import type { DocumentSnapshot } from "../store/document_store";

/**
 * An identifier placed into a document path. One that is empty or holds a slash would address
 * another document than the one meant, so it is refused.
 */
export function pathSegment(id: string, name: string): string {
  if (id.length === 0 || id.includes("/")) {
    throw new AppError("invalid-argument", `The ${name} "${id}" can't be part of a document path`);
  }
  return id;
}

/** The map of a document a query returned; queries only return existing documents. */
export function queriedData(snapshot: DocumentSnapshot): DocumentMap {
  if (!snapshot.data) throw new AppError("internal", `"${snapshot.path}" came back without data`);
  return snapshot.data;
}
