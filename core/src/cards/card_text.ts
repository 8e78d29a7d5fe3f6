import { parseJson } from "../domains/json_values";
import { decodeBase64, encodeBase64 } from "./base64";
import { type ParsedCard, parseCard } from "./card";
import { CardError } from "./card_error";
import type { CardLimits } from "./card_limits";

/** The longest base64 text that can carry `bytes` bytes. */
export function base64Length(bytes: number): number {
  return Math.ceil(bytes / 3) * 4;
}

/** Reads a card from its JSON text in UTF-8 (a byte order mark is allowed). */
export function cardFromJsonBytes(bytes: Uint8Array, limits: CardLimits): ParsedCard {
  if (bytes.length > limits.cardTextBytes) throw new CardError("text-too-large");
  let text: string;
  try {
    text = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    throw new CardError("malformed-json", "not UTF-8");
  }
  const json = parseJson(text);
  if (json === undefined) throw new CardError("malformed-json");
  return parseCard(json);
}

/**
 * The longest text of base64 that can carry `bytes` bytes when wrapped into lines (76 or 64
 * columns, CR LF) and ended with NULs, as some writers leave it.
 */
export function wrappedBase64Length(bytes: number): number {
  const length = base64Length(bytes);
  return length + 2 * Math.ceil(length / 64) + 8;
}

/** Line breaks, spaces and trailing NULs are not part of base64; some writers leave them in. */
function bareBase64(text: string): string {
  return /[\s\0]/.test(text) ? text.replace(/[\s\0]+/g, "") : text;
}

/** Reads a card from base64 of its JSON text, as a PNG text chunk carries it. */
export function cardFromBase64(text: string, limits: CardLimits): ParsedCard {
  if (text.length > wrappedBase64Length(limits.cardTextBytes))
    throw new CardError("text-too-large");
  const bare = bareBase64(text);
  if (bare.length > base64Length(limits.cardTextBytes)) throw new CardError("text-too-large");
  const bytes = decodeBase64(bare);
  if (bytes === null) throw new CardError("malformed-base64");
  return cardFromJsonBytes(bytes, limits);
}

/** Base64 of the value's JSON text in UTF-8. */
export function base64Json(value: unknown): string {
  return encodeBase64(new TextEncoder().encode(JSON.stringify(value)));
}
