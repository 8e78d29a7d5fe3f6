import { CardError } from "./card_error";
import { inflateCapped } from "./inflate";
import { latin1Text, type PngChunk } from "./png_chunks";

/** PNG keywords are 1 to 79 Latin-1 characters. */
const MAX_KEYWORD_LENGTH = 79;

export interface PngTextChunk {
  readonly keyword: string;
  /** The text, inflated when the chunk holds it compressed; `maxBytes` caps it. */
  readonly text: (maxBytes: number) => string;
}

function nul(bytes: Uint8Array, from = 0): number {
  return bytes.indexOf(0, from);
}

function checked(bytes: Uint8Array, maxBytes: number): Uint8Array {
  if (bytes.length > maxBytes) throw new CardError("text-too-large");
  return bytes;
}

function utf8Text(bytes: Uint8Array): string {
  try {
    return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    throw new CardError("malformed-png", "an iTXt chunk that is not UTF-8");
  }
}

/**
 * The keyword of a text chunk (tEXt, zTXt or iTXt) and a way to its text; null for other
 * chunks and for text chunks without a sound keyword. Compressed text is inflated only when
 * asked for, and never past the cap.
 */
export function pngTextChunk(chunk: PngChunk): PngTextChunk | null {
  const { type, data } = chunk;
  if (type !== "tEXt" && type !== "zTXt" && type !== "iTXt") return null;
  const end = nul(data);
  if (end < 1 || end > MAX_KEYWORD_LENGTH) return null;
  const keyword = latin1Text(data.subarray(0, end));
  if (type === "tEXt") {
    return { keyword, text: (max) => latin1Text(checked(data.subarray(end + 1), max)) };
  }
  if (type === "zTXt") {
    // Keyword, NUL, compression method (0: zlib), the compressed Latin-1 text.
    return { keyword, text: (max) => latin1Text(inflateCapped(data.subarray(end + 2), max)) };
  }
  // iTXt: keyword, NUL, compressed flag, method, language tag, NUL, translated keyword, NUL, text.
  const compressed = data[end + 1] === 1;
  const language = nul(data, end + 3);
  const translated = language < 0 ? -1 : nul(data, language + 1);
  if (translated < 0) return null;
  const body = data.subarray(translated + 1);
  return {
    keyword,
    text: (max) => utf8Text(compressed ? inflateCapped(body, max) : checked(body, max)),
  };
}
