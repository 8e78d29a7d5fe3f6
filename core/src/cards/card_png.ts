import type { ParsedCard } from "./card";
import { CardError } from "./card_error";
import type { CardLimits } from "./card_limits";
import { base64Length, cardFromBase64 } from "./card_text";
import { latin1Text, type PngChunk, readPngChunks, textChunkKeyword } from "./png_chunks";

/** The tEXt keyword of a V3 card, and of a V2 card. */
export const cardChunkV3 = "ccv3";
export const cardChunkV2 = "chara";

function textOf(chunks: readonly PngChunk[], keyword: string, limits: CardLimits): string | null {
  for (const chunk of chunks) {
    const text = textChunkKeyword(chunk);
    if (text?.keyword !== keyword) continue;
    // Checked before decoding, so that an oversized chunk costs no text.
    if (chunk.data.length - text.textStart > base64Length(limits.cardTextBytes)) {
      throw new CardError("text-too-large");
    }
    return latin1Text(chunk.data.subarray(text.textStart));
  }
  return null;
}

/** The card of a PNG: its `ccv3` chunk when it has one, else its `chara` chunk. */
export function readCardPng(bytes: Uint8Array, limits: CardLimits): ParsedCard {
  const chunks = readPngChunks(bytes);
  const text = textOf(chunks, cardChunkV3, limits) ?? textOf(chunks, cardChunkV2, limits);
  if (text === null) throw new CardError("no-card-chunk");
  return cardFromBase64(text, limits);
}
