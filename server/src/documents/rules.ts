import { type DocumentSegmentProblem, segmentProblem } from "@hanashi/protocol";
import type { RequestUser } from "../request_user";

/** What a caller asks to do with a document (or, for "query", with a collection). */
export type DocumentOperation = "get" | "set" | "merge" | "delete" | "query";

export type DenialCode = "invalid-argument" | "unauthenticated" | "permission-denied";

export type AccessDecision =
  /** `createOnly`: the write may only create the document, never replace one. */
  | { readonly allowed: true; readonly createOnly: boolean }
  | { readonly allowed: false; readonly code: DenialCode; readonly message: string };

const deny = (code: DenialCode, message: string): AccessDecision => ({
  allowed: false,
  code,
  message,
});
const ALLOW: AccessDecision = { allowed: true, createOnly: false };
const CREATE_ONLY: AccessDecision = { allowed: true, createOnly: true };

/**
 * The segments of a path taken from a request address, each percent-decoded once.
 * Undefined when an escape is malformed; an encoded slash survives as a "/" in its
 * segment, which `authorize` refuses.
 */
export function segmentsFromUrlPath(rawPath: string): readonly string[] | undefined {
  // Most addresses escape nothing, and have nothing to decode.
  if (!rawPath.includes("%")) return rawPath.split("/");
  try {
    return rawPath.split("/").map(decodeURIComponent);
  } catch {
    return undefined;
  }
}

const PROBLEM_TEXT: Record<DocumentSegmentProblem, (segment: string) => string> = {
  empty: () => "an empty segment",
  dot: (segment) => `a "${segment}" segment`,
  slash: () => "an encoded slash",
  "too-long": () => "an over-long segment",
  reserved: () => "a reserved segment",
};

/** A canonical path problem, if any: documents have an even number of segments, collections odd. */
function pathProblem(
  segments: readonly string[],
  operation: DocumentOperation,
): string | undefined {
  for (const segment of segments) {
    const problem = segmentProblem(segment, "document");
    if (problem) return `The path has ${PROBLEM_TEXT[problem](segment)}`;
  }
  const wantsCollection = operation === "query";
  if (segments.length % 2 === (wantsCollection ? 0 : 1)) {
    return wantsCollection ? "Not a collection path" : "Not a document path";
  }
  return undefined;
}

/**
 * Whether the path is a user's profile, users/{uid}: its owner writes it, but its Diamonds,
 * level and experience stay as the server keeps them (see `customerDocumentWrite`).
 */
export function isCustomerDocument(segments: readonly string[]): boolean {
  return segments.length === 2 && segments[0] === "users";
}

/**
 * The document access rules, default deny: users/{uid}/** and snapshots/{uid}/** belong to
 * the signed-in uid alone, but users/{uid} itself is never deleted by a client (a new profile
 * would start with a fresh balance); report/{id} may be created by any signed-in user and by
 * no means read, replaced, deleted or listed; nothing else is reachable.
 */
export function authorize(
  user: RequestUser | null,
  operation: DocumentOperation,
  segments: readonly string[],
): AccessDecision {
  const problem = pathProblem(segments, operation);
  if (problem) return deny("invalid-argument", problem);
  if (user === null) return deny("unauthenticated", "Sign in first");
  const [root, owner] = segments;
  if ((root === "users" || root === "snapshots") && segments.length >= 2 && owner === user.uid) {
    if (operation === "delete" && isCustomerDocument(segments)) {
      return deny("permission-denied", "A profile is removed only with its account");
    }
    return ALLOW;
  }
  if (
    root === "report" &&
    segments.length === 2 &&
    (operation === "set" || operation === "merge")
  ) {
    return CREATE_ONLY;
  }
  return deny("permission-denied", "This path is not yours");
}
