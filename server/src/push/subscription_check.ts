import { isIP } from "node:net";
import { AppError, type PushSubscribeBody } from "@hanashi/protocol";

/** An uncompressed P-256 point, as `PushSubscription` gives `p256dh`. */
const P256DH_BYTES = 65;
/** The auth secret of RFC 8291. */
const AUTH_BYTES = 16;
const BASE64URL = /^[A-Za-z0-9_-]+$/;

function invalid(message: string): AppError {
  return new AppError("invalid-argument", message);
}

/**
 * The push service's address, refused unless it is https on a host name: the server posts to
 * it, so it must not name this machine or an address of the local network.
 */
export function checkedEndpoint(endpoint: string): string {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    throw invalid("The endpoint is not an address");
  }
  if (url.protocol !== "https:") throw invalid("The endpoint must be an https address");
  if (url.username !== "" || url.password !== "") {
    throw invalid("The endpoint must not carry credentials");
  }
  const host = url.hostname.replace(/^\[|\]$/g, "").toLowerCase();
  if (isIP(host) !== 0 || host === "localhost" || host.endsWith(".localhost")) {
    throw invalid("The endpoint must name a push service by its host name");
  }
  return endpoint;
}

/** Exactly `bytes` bytes in unpadded base64url, or null. */
function decodedKey(text: string, bytes: number): Buffer | null {
  if (!BASE64URL.test(text)) return null;
  const decoded = Buffer.from(text, "base64url");
  return decoded.length === bytes && decoded.toString("base64url") === text ? decoded : null;
}

/** The subscription as it will be kept: endpoint and keys only, each of the right form. */
export function checkedSubscription(body: PushSubscribeBody): PushSubscribeBody {
  const endpoint = checkedEndpoint(body.endpoint);
  const p256dh = decodedKey(body.keys.p256dh, P256DH_BYTES);
  if (p256dh === null || p256dh[0] !== 0x04) {
    throw invalid("keys.p256dh must be an uncompressed P-256 key in base64url");
  }
  if (decodedKey(body.keys.auth, AUTH_BYTES) === null) {
    throw invalid("keys.auth must be 16 bytes in base64url");
  }
  return { endpoint, keys: { p256dh: body.keys.p256dh, auth: body.keys.auth } };
}
