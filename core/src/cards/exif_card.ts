// A card in the EXIF UserComment of a WebP or JPEG picture, where some writers put it.
import { CardError } from "./card_error";
import { latin1Text } from "./png_chunks";

const USER_COMMENT = 0x9286;
const EXIF_IFD = 0x8769;
const EXIF_HEADER = [0x45, 0x78, 0x69, 0x66, 0, 0]; // "Exif\0\0"

export function isWebp(bytes: Uint8Array): boolean {
  return (
    latin1Text(bytes.subarray(0, 4)) === "RIFF" && latin1Text(bytes.subarray(8, 12)) === "WEBP"
  );
}

export function isJpeg(bytes: Uint8Array): boolean {
  return bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

function startsWith(bytes: Uint8Array, prefix: readonly number[]): boolean {
  return prefix.every((byte, i) => bytes[i] === byte);
}

/** The TIFF data of a WebP's EXIF chunk; null when it has none. */
function webpExif(bytes: Uint8Array): Uint8Array | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let offset = 12;
  while (offset + 8 <= bytes.length) {
    const type = latin1Text(bytes.subarray(offset, offset + 4));
    const size = view.getUint32(offset + 4, true);
    const data = bytes.subarray(offset + 8, Math.min(offset + 8 + size, bytes.length));
    if (type === "EXIF") return startsWith(data, EXIF_HEADER) ? data.subarray(6) : data;
    // Chunks are padded to an even length.
    offset += 8 + size + (size % 2);
  }
  return null;
}

/** The TIFF data of a JPEG's APP1 Exif segment; null when it has none. */
function jpegExif(bytes: Uint8Array): Uint8Array | null {
  let offset = 2;
  while (offset + 4 <= bytes.length && bytes[offset] === 0xff) {
    const marker = bytes[offset + 1] ?? 0;
    // Start of scan: the picture itself follows, and no more metadata.
    if (marker === 0xda || marker === 0xd9) return null;
    const length = ((bytes[offset + 2] ?? 0) << 8) | (bytes[offset + 3] ?? 0);
    const data = bytes.subarray(offset + 4, offset + 2 + length);
    if (marker === 0xe1 && startsWith(data, EXIF_HEADER)) return data.subarray(6);
    offset += 2 + length;
  }
  return null;
}

interface Tiff {
  readonly view: DataView;
  readonly little: boolean;
}

function tiffOf(data: Uint8Array): Tiff | null {
  const order = latin1Text(data.subarray(0, 2));
  if (order !== "II" && order !== "MM") return null;
  return {
    view: new DataView(data.buffer, data.byteOffset, data.byteLength),
    little: order === "II",
  };
}

/** The value bytes of a tag in the directory at `at`: where they start and how many. */
function findTag(tiff: Tiff, at: number, tag: number): { start: number; length: number } | null {
  const { view, little } = tiff;
  if (at + 2 > view.byteLength) return null;
  const count = view.getUint16(at, little);
  for (let i = 0; i < count; i++) {
    const entry = at + 2 + i * 12;
    if (entry + 12 > view.byteLength) return null;
    if (view.getUint16(entry, little) !== tag) continue;
    const type = view.getUint16(entry + 2, little);
    const items = view.getUint32(entry + 4, little);
    // BYTE, ASCII and UNDEFINED take one byte an item, LONG four.
    const length = items * (type === 4 ? 4 : 1);
    const start = length <= 4 ? entry + 8 : view.getUint32(entry + 8, little);
    return start + length <= view.byteLength ? { start, length } : null;
  }
  return null;
}

const decoders: readonly (readonly [string, (bytes: Uint8Array, little: boolean) => string])[] = [
  ["ASCII\0\0\0", (bytes) => latin1Text(bytes)],
  ["UNICODE\0", utf16Text],
  ["\0\0\0\0\0\0\0\0", (bytes) => latin1Text(bytes)],
];

/**
 * UTF-16 of the picture's byte order, or of the other one: writers differ. A byte order mark
 * tells; else the card is JSON or base64, so its first character is ASCII, and the zero byte
 * of it tells the order.
 */
function utf16Text(bytes: Uint8Array, little: boolean): string {
  const [first = 1, second = 1] = bytes;
  const mark =
    first === 0xff && second === 0xfe ? true : first === 0xfe && second === 0xff ? false : null;
  const zero = first !== 0 && second === 0 ? true : first === 0 && second !== 0 ? false : null;
  const littleText = mark ?? zero ?? little;
  return new TextDecoder(littleText ? "utf-16le" : "utf-16be").decode(bytes);
}

function userComment(tiff: Tiff, maxBytes: number): string | null {
  const { view, little } = tiff;
  if (view.byteLength < 8) return null;
  const ifd0 = view.getUint32(4, little);
  const pointer = findTag(tiff, ifd0, EXIF_IFD);
  const exifIfd = pointer && pointer.length === 4 ? view.getUint32(pointer.start, little) : null;
  const found =
    (exifIfd === null ? null : findTag(tiff, exifIfd, USER_COMMENT)) ??
    findTag(tiff, ifd0, USER_COMMENT);
  if (found === null || found.length < 8) return null;
  if (found.length - 8 > maxBytes * 2) throw new CardError("text-too-large");
  const bytes = new Uint8Array(view.buffer, view.byteOffset + found.start, found.length);
  const charset = latin1Text(bytes.subarray(0, 8));
  const decode = decoders.find(([name]) => name === charset)?.[1];
  // A comment of no charset we know is read as ASCII, as some writers leave the prefix out.
  if (decode === undefined) return latin1Text(bytes);
  return decode(bytes.subarray(8), little).replace(/\0+$/, "");
}

/**
 * The text of the picture's EXIF UserComment (the card as JSON or base64); null when the
 * picture has no EXIF data or no comment.
 */
export function exifUserComment(bytes: Uint8Array, maxBytes: number): string | null {
  const exif = isWebp(bytes) ? webpExif(bytes) : isJpeg(bytes) ? jpegExif(bytes) : null;
  const tiff = exif === null ? null : tiffOf(exif);
  return tiff === null ? null : userComment(tiff, maxBytes);
}
