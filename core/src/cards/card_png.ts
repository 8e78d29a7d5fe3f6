import type { Card, ParsedCard } from "./card";
import { CardError } from "./card_error";
import type { CardLimits } from "./card_limits";
import { cardFromBase64, wrappedBase64Length } from "./card_text";
import { type PngChunk, readPngChunks } from "./png_chunks";
import { pngTextChunk } from "./png_text";

/** The tEXt keyword of a V3 card, and of a V2 card. */
export const cardChunkV3 = "ccv3";
export const cardChunkV2 = "chara";

/**
 * What the V2 card beside a V3 one says in its `creator_notes`, so that people using an
 * application that reads only V2 know they see less than the card holds.
 */
export const v2FallbackNote =
  "This character card is Character Card V3, but it is loaded as a Character Card V2. " +
  "Please use a Character Card V3 compatible application to use this character card properly.";

export interface PngCard {
  readonly parsed: ParsedCard;
  /** The `ccv3` chunk was damaged, and the card was read from the `chara` chunk beside it. */
  readonly v3Damaged: boolean;
}

/** The first text chunk of the keyword, whatever its case ("chara", "Chara", "CHARA"). */
function textOf(
  chunks: readonly PngChunk[],
  keyword: string,
  limits: CardLimits,
): (() => string) | null {
  for (const chunk of chunks) {
    const text = pngTextChunk(chunk);
    if (text?.keyword.toLowerCase() !== keyword) continue;
    // Capped before decoding, so that an oversized chunk costs no text.
    return () => text.text(wrappedBase64Length(limits.cardTextBytes));
  }
  return null;
}

/** The card without the note a V3 writer left for V2 readers: we know it is there. */
function withoutFallbackNote(parsed: ParsedCard): ParsedCard {
  const notes = parsed.card.data.creator_notes;
  if (!notes.startsWith(v2FallbackNote)) return parsed;
  const data = Object.freeze({
    ...parsed.card.data,
    creator_notes: notes.slice(v2FallbackNote.length).replace(/^\s+/, ""),
  });
  return { ...parsed, card: Object.freeze({ ...parsed.card, data }) as Card };
}

function v2Card(text: () => string, limits: CardLimits): ParsedCard {
  return withoutFallbackNote(cardFromBase64(text(), limits));
}

/**
 * The card of a PNG: its `ccv3` chunk when it has one, else its `chara` chunk; a damaged
 * `ccv3` chunk beside a sound `chara` chunk gives the `chara` card, and says so.
 */
export function readCardPng(bytes: Uint8Array, limits: CardLimits): PngCard {
  const chunks = readPngChunks(bytes);
  const v3 = textOf(chunks, cardChunkV3, limits);
  const v2 = textOf(chunks, cardChunkV2, limits);
  if (v3 === null) {
    if (v2 === null) throw new CardError("no-card-chunk");
    return { parsed: v2Card(v2, limits), v3Damaged: false };
  }
  try {
    return { parsed: cardFromBase64(v3(), limits), v3Damaged: false };
  } catch (damage) {
    if (v2 === null || !(damage instanceof CardError)) throw damage;
    try {
      return { parsed: v2Card(v2, limits), v3Damaged: true };
    } catch {
      // Both are damaged: the V3 chunk's fault is the one to tell.
      throw damage;
    }
  }
}
