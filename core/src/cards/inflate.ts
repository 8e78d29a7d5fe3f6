import { Unzlib } from "fflate";
import { CardError } from "./card_error";

/** Input is fed in small pieces, so that no piece can inflate to much past the cap. */
const PIECE = 1024;

/**
 * The zlib stream inflated; `text-too-large` as soon as it passes `maxBytes`, and
 * `malformed-png` for a stream that is no zlib or is cut short.
 */
export function inflateCapped(bytes: Uint8Array, maxBytes: number): Uint8Array {
  const parts: Uint8Array[] = [];
  let total = 0;
  let ended = false;
  const stream = new Unzlib((data, final) => {
    total += data.length;
    if (total > maxBytes) throw new CardError("text-too-large");
    parts.push(data);
    if (final) ended = true;
  });
  try {
    for (let offset = 0; offset < bytes.length; offset += PIECE) {
      const end = Math.min(offset + PIECE, bytes.length);
      stream.push(bytes.subarray(offset, end), end === bytes.length);
    }
  } catch (error) {
    if (error instanceof CardError) throw error;
    throw new CardError("malformed-png", "a compressed text that does not inflate");
  }
  if (!ended) throw new CardError("malformed-png", "a compressed text cut short");
  const out = new Uint8Array(total);
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}
