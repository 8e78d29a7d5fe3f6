import { randomBytes } from "node:crypto";
import type { IncomingMessage } from "node:http";
import type { TrustProxy } from "./config";

export const REQUEST_ID_HEADER = "x-request-id";

// Printable, no spaces or quotes, short: safe to copy into a log line and a header.
const SAFE_REQUEST_ID = /^[A-Za-z0-9._:=+/-]{1,128}$/;

/**
 * Ids unique across instances: a random name for this process, then a count. Ids only name
 * requests (nothing is granted by knowing one), so they need not be unguessable.
 */
function uniqueIds(): () => string {
  const processName = randomBytes(9).toString("base64url");
  let count = 0;
  return () => `${processName}-${(++count).toString(36)}`;
}

/**
 * Names each request: behind a trusted proxy the id it sent along, if it has a safe shape,
 * so one exchange can be followed from the proxy through every instance; otherwise a new
 * one, unique across instances.
 */
export function requestIdGenerator(trustProxy: TrustProxy): (request: IncomingMessage) => string {
  const next = uniqueIds();
  if (trustProxy === false) return next;
  return (request) => {
    const sent = request.headers[REQUEST_ID_HEADER];
    return typeof sent === "string" && SAFE_REQUEST_ID.test(sent) ? sent : next();
  };
}
