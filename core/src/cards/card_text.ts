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

/** Reads a card from base64 of its JSON text, as a PNG text chunk carries it. */
export function cardFromBase64(text: string, limits: CardLimits): ParsedCard {
  if (text.length > base64Length(limits.cardTextBytes)) throw new CardError("text-too-large");
  const bytes = decodeBase64(text);
  if (bytes === null) throw new CardError("malformed-base64");
  return cardFromJsonBytes(bytes, limits);
}

/** Base64 of the value's JSON text in UTF-8. */
export function base64Json(value: unknown): string {
  return encodeBase64(new TextEncoder().encode(JSON.stringify(value)));
}
