import { AppError, type DocumentMap, serverTimestamp } from "@hanashi/protocol";
import type { RequestUser } from "../request_user";

/** users/{uid}/characters/{id}/timelines/{id}/messages/{id}, with the reporter's own uid. */
function isOwnMessagePath(path: string, uid: string): boolean {
  const segments = path.split("/");
  return (
    segments.length === 8 &&
    segments[0] === "users" &&
    segments[1] === uid &&
    segments[2] === "characters" &&
    segments[4] === "timelines" &&
    segments[6] === "messages" &&
    segments.every((segment) => segment !== "" && segment !== "." && segment !== "..")
  );
}

/**
 * A report as it is stored: what the client wrote, with who filed it and when set by the
 * server over anything the client sent under those names. A reported message must be one
 * of the reporter's own conversation.
 */
export function reportDocumentWrite(data: DocumentMap, reporter: RequestUser): DocumentMap {
  const { messagePath } = data;
  if (typeof messagePath === "string" && !isOwnMessagePath(messagePath, reporter.uid)) {
    throw new AppError("invalid-argument", "messagePath must name a message of your own");
  }
  return { ...data, reportedBy: reporter.uid, reportedAt: serverTimestamp() };
}
