import { AppError } from "@hanashi/protocol";

/**
 * Larger pictures are refused: a phone's own camera makes none larger (a 48-megapixel photo
 * is 8,064 × 6,048), and a phone's browser fails to decode far larger ones.
 */
export const MAX_IMAGE_SIDE = 8192;
export const MAX_IMAGE_PIXELS = 50 * 1024 * 1024;

export interface ImageDimensions {
  readonly width: number;
  readonly height: number;
}

const ascii = (bytes: Uint8Array, offset: number, length: number) =>
  Buffer.from(bytes.buffer, bytes.byteOffset + offset, length).toString("latin1");

function view(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

function png(bytes: Uint8Array): ImageDimensions | null {
  if (bytes.byteLength < 24 || ascii(bytes, 12, 4) !== "IHDR") return null;
  return { width: view(bytes).getUint32(16), height: view(bytes).getUint32(20) };
}

function gif(bytes: Uint8Array): ImageDimensions | null {
  if (bytes.byteLength < 10) return null;
  return { width: view(bytes).getUint16(6, true), height: view(bytes).getUint16(8, true) };
}

function webp(bytes: Uint8Array): ImageDimensions | null {
  if (bytes.byteLength < 30) return null;
  const data = view(bytes);
  const chunk = ascii(bytes, 12, 4);
  if (chunk === "VP8X") {
    const uint24 = (offset: number) =>
      data.getUint16(offset, true) | (data.getUint8(offset + 2) << 16);
    return { width: 1 + uint24(24), height: 1 + uint24(27) };
  }
  if (chunk === "VP8 ") {
    return { width: data.getUint16(26, true) & 0x3fff, height: data.getUint16(28, true) & 0x3fff };
  }
  if (chunk === "VP8L") {
    const bits = data.getUint32(21, true);
    return { width: 1 + (bits & 0x3fff), height: 1 + ((bits >>> 14) & 0x3fff) };
  }
  return null;
}

// Start-of-frame markers carry the size; C4 (DHT), C8 (JPG) and CC (DAC) do not.
const START_OF_FRAME = new Set([
  0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf,
]);

function jpeg(bytes: Uint8Array): ImageDimensions | null {
  const data = view(bytes);
  let offset = 2;
  while (offset + 4 <= bytes.byteLength) {
    if (bytes[offset] !== 0xff) return null;
    const marker = bytes[offset + 1] as number;
    if (marker === 0xff) {
      offset += 1; // fill byte
      continue;
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd8)) {
      offset += 2; // markers without a length
      continue;
    }
    if (marker === 0xd9 || marker === 0xda) return null; // the image data starts: no frame header
    if (START_OF_FRAME.has(marker)) {
      if (offset + 9 > bytes.byteLength) return null;
      return { width: data.getUint16(offset + 7), height: data.getUint16(offset + 5) };
    }
    offset += 2 + data.getUint16(offset + 2);
  }
  return null;
}

/** The size a picture declares in its header, or null when the header can't be read. */
export function imageDimensions(bytes: Uint8Array, contentType: string): ImageDimensions | null {
  switch (contentType) {
    case "image/png":
      return png(bytes);
    case "image/gif":
      return gif(bytes);
    case "image/webp":
      return webp(bytes);
    case "image/jpeg":
      return jpeg(bytes);
    default:
      return null;
  }
}

/** Refuses a picture whose declared size is beyond any real use. */
export function checkImageDimensions(bytes: Uint8Array, contentType: string): void {
  const size = imageDimensions(bytes, contentType);
  if (size === null) return;
  if (
    size.width > MAX_IMAGE_SIDE ||
    size.height > MAX_IMAGE_SIDE ||
    size.width * size.height > MAX_IMAGE_PIXELS
  ) {
    throw new AppError(
      "storage/invalid-format",
      `Pictures may be at most ${MAX_IMAGE_SIDE} pixels on a side and ${MAX_IMAGE_PIXELS / 1024 / 1024} megapixels in all; this one is ${size.width} × ${size.height}`,
    );
  }
}
