import { CardError } from "./card_error";
import { crc32 } from "./crc32";

const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const MAX_CHUNK_LENGTH = 0x7fffffff;
/** PNG keywords are 1 to 79 Latin-1 characters. */
const MAX_KEYWORD_LENGTH = 79;

export interface PngChunk {
  /** Four ASCII letters, e.g. "IHDR", "tEXt". */
  readonly type: string;
  readonly data: Uint8Array;
  /** The whole chunk as it stands in the file: length, type, data and checksum. */
  readonly raw: Uint8Array;
}

export interface PngText {
  readonly keyword: string;
  readonly text: string;
}

export function isPng(bytes: Uint8Array): boolean {
  return bytes.length >= SIGNATURE.length && SIGNATURE.every((byte, i) => bytes[i] === byte);
}

function malformed(detail: string): CardError {
  return new CardError("malformed-png", detail);
}

function uint32(bytes: Uint8Array, offset: number): number {
  return new DataView(bytes.buffer, bytes.byteOffset + offset, 4).getUint32(0);
}

function chunkType(bytes: Uint8Array): string | null {
  const letters = String.fromCharCode(...bytes);
  return /^[A-Za-z]{4}$/.test(letters) ? letters : null;
}

/** The chunks up to and including IEND, every checksum checked; what follows IEND is ignored. */
export function readPngChunks(bytes: Uint8Array): readonly PngChunk[] {
  if (!isPng(bytes)) throw new CardError("not-png");
  const chunks: PngChunk[] = [];
  let offset = SIGNATURE.length;
  for (;;) {
    if (offset + 12 > bytes.length) throw malformed("cut short before IEND");
    const length = uint32(bytes, offset);
    if (length > MAX_CHUNK_LENGTH || offset + 12 + length > bytes.length) {
      throw malformed(`chunk at ${offset} runs past the end`);
    }
    const typed = bytes.subarray(offset + 4, offset + 8 + length);
    const type = chunkType(typed.subarray(0, 4));
    if (type === null) throw malformed(`chunk at ${offset} has no type`);
    if (crc32(typed) !== uint32(bytes, offset + 8 + length)) {
      throw malformed(`${type} chunk at ${offset} fails its checksum`);
    }
    if (chunks.length === 0 && type !== "IHDR") throw malformed("the first chunk is not IHDR");
    chunks.push({
      type,
      data: typed.subarray(4),
      raw: bytes.subarray(offset, offset + 12 + length),
    });
    offset += 12 + length;
    if (type === "IEND") return chunks;
  }
}

/** The keyword of a tEXt chunk and where its text starts; null for other chunks. */
export function textChunkKeyword(chunk: PngChunk): { keyword: string; textStart: number } | null {
  if (chunk.type !== "tEXt") return null;
  const end = chunk.data.indexOf(0);
  if (end < 1 || end > MAX_KEYWORD_LENGTH) return null;
  return { keyword: latin1Text(chunk.data.subarray(0, end)), textStart: end + 1 };
}

export function latin1Text(bytes: Uint8Array): string {
  const parts: string[] = [];
  for (let i = 0; i < bytes.length; i += 8192) {
    parts.push(String.fromCharCode(...bytes.subarray(i, i + 8192)));
  }
  return parts.join("");
}

function latin1Bytes(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code > 0xff) throw new RangeError("A PNG text chunk holds Latin-1 text only");
    bytes[i] = code;
  }
  return bytes;
}

function textChunk({ keyword, text }: PngText): Uint8Array {
  if (keyword.length < 1 || keyword.length > MAX_KEYWORD_LENGTH || keyword.includes("\0")) {
    throw new RangeError(`Not a PNG keyword: "${keyword}"`);
  }
  const data = latin1Bytes(`${keyword}\0${text}`);
  const chunk = new Uint8Array(12 + data.length);
  const view = new DataView(chunk.buffer);
  view.setUint32(0, data.length);
  chunk.set(latin1Bytes("tEXt"), 4);
  chunk.set(data, 8);
  view.setUint32(8 + data.length, crc32(chunk.subarray(4, 8 + data.length)));
  return chunk;
}

/**
 * The PNG with the given tEXt chunks in place of any tEXt chunks of the same keywords, written
 * just before IEND; every other chunk is copied as it was.
 */
export function withTextChunks(
  png: Uint8Array,
  texts: readonly PngText[],
): Uint8Array<ArrayBuffer> {
  const replaced = new Set(texts.map((text) => text.keyword));
  const kept = readPngChunks(png).filter((chunk) => {
    const text = textChunkKeyword(chunk);
    return text === null || !replaced.has(text.keyword);
  });
  const iend = kept.pop();
  const parts = [Uint8Array.from(SIGNATURE), ...kept.map((chunk) => chunk.raw)];
  parts.push(...texts.map(textChunk));
  if (iend) parts.push(iend.raw);
  const out = new Uint8Array(parts.reduce((total, part) => total + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}
