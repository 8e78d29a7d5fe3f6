/**
 * A small animated-GIF encoder for the app's flat drawings: one global palette of the most
 * used colours, partly transparent pixels blended onto a matte, the rest transparent.
 */

export interface GifFrame {
  /** RGBA, row by row. */
  readonly pixels: Uint8Array;
  /** Hundredths of a second. */
  readonly delay: number;
}

/**
 * Each frame's pixels must hold width × height × 4 bytes. The sizes are written as 16-bit words,
 * so neither may exceed 65535.
 */
export interface GifOptions {
  readonly width: number;
  readonly height: number;
  /** The colour that half-transparent edges are blended onto. */
  readonly matte: readonly [number, number, number];
}

const TRANSPARENT = 0;
const PALETTE_SIZE = 256;

/**
 * Flattens all frames first, because the single palette is counted over the whole animation; only
 * then can pixels become palette indices and be compressed frame by frame.
 */
export function encodeGif(frames: readonly GifFrame[], options: GifOptions): Uint8Array {
  const { width, height } = options;
  const opaqueFrames = frames.map((frame) => flatten(frame.pixels, options.matte));
  const palette = paletteOf(opaqueFrames);
  // Remembers the nearest entry per colour, so the palette is searched once for each distinct
  // colour. Sharing it between frames works because the palette no longer changes.
  const lookup = new Map<number, number>();
  const indexOf = (rgb: number): number => {
    let index = lookup.get(rgb);
    if (index === undefined) {
      index = nearest(palette, rgb);
      lookup.set(rgb, index);
    }
    return index;
  };

  const out: number[] = [];
  const bytes = (...values: number[]) => out.push(...values);
  // GIF stores 16-bit numbers low byte first: 300 is written as 44, 1.
  const word = (value: number) => bytes(value & 0xff, (value >> 8) & 0xff);

  for (const char of "GIF89a") bytes(char.charCodeAt(0));
  word(width);
  word(height);
  bytes(0xf7, 0, 0); // global table of 256 colours
  for (let i = 0; i < PALETTE_SIZE; i++) {
    // The header promises 256 entries, so a shorter palette is filled up with black.
    const rgb = palette[i] ?? 0;
    bytes((rgb >> 16) & 0xff, (rgb >> 8) & 0xff, rgb & 0xff);
  }
  // Loop for ever.
  bytes(0x21, 0xff, 0x0b);
  for (const char of "NETSCAPE2.0") bytes(char.charCodeAt(0));
  bytes(0x03, 0x01, 0, 0, 0);

  frames.forEach((frame, frameIndex) => {
    const pixels = opaqueFrames[frameIndex] as Int32Array;
    const indices = new Uint8Array(width * height);
    for (let i = 0; i < indices.length; i++) {
      const rgb = pixels[i] as number;
      indices[i] = rgb < 0 ? TRANSPARENT : indexOf(rgb);
    }
    // Each frame replaces the last one whole (disposal: restore to background).
    bytes(0x21, 0xf9, 0x04, 0x09);
    word(frame.delay);
    bytes(TRANSPARENT, 0);
    bytes(0x2c);
    word(0);
    word(0);
    word(width);
    word(height);
    bytes(0);
    const minCodeSize = 8;
    bytes(minCodeSize);
    const data = lzw(indices, minCodeSize);
    // GIF data comes in blocks of at most 255 bytes, each led by its length; the zero after the
    // loop ends the list.
    for (let offset = 0; offset < data.length; offset += 255) {
      const block = data.subarray(offset, offset + 255);
      bytes(block.length, ...block);
    }
    bytes(0);
  });
  bytes(0x3b);
  return Uint8Array.from(out);
}

/** Packed 0xRRGGBB per pixel, or -1 where the picture is (mostly) transparent. */
function flatten(rgba: Uint8Array, matte: readonly [number, number, number]): Int32Array {
  const result = new Int32Array(rgba.length / 4);
  for (let i = 0; i < result.length; i++) {
    const alpha = (rgba[i * 4 + 3] as number) / 255;
    // GIF has no partial transparency, so alpha 127 becomes a hole and 128 is blended. The marker
    // -1 can't clash with a packed colour, which is at least 0.
    if (alpha < 0.5) {
      result[i] = -1;
      continue;
    }
    const channel = (offset: number, back: number) =>
      Math.round((rgba[i * 4 + offset] as number) * alpha + back * (1 - alpha));
    result[i] = (channel(0, matte[0]) << 16) | (channel(1, matte[1]) << 8) | channel(2, matte[2]);
  }
  return result;
}

/** Index 0 is transparency; the others are the most used colours of all frames. */
function paletteOf(frames: readonly Int32Array[]): number[] {
  const counts = new Map<number, number>();
  for (const frame of frames) {
    for (const rgb of frame) if (rgb >= 0) counts.set(rgb, (counts.get(rgb) ?? 0) + 1);
  }
  // One entry fewer than the table holds, as index 0 is reserved. Colours beyond these 255 are
  // mapped by `nearest`.
  const common = [...counts.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, PALETTE_SIZE - 1)
    .map(([rgb]) => rgb);
  return [0, ...common];
}

function nearest(palette: readonly number[], rgb: number): number {
  // Starts at 1 so that an opaque pixel never gets the transparent index.
  let best = 1;
  let bestDistance = Number.POSITIVE_INFINITY;
  for (let i = 1; i < palette.length; i++) {
    const other = palette[i] as number;
    const dr = ((rgb >> 16) & 0xff) - ((other >> 16) & 0xff);
    const dg = ((rgb >> 8) & 0xff) - ((other >> 8) & 0xff);
    const db = (rgb & 0xff) - (other & 0xff);
    // Squared distance with green weighted most and blue least; a colour that is in the palette
    // gets 0 and so finds itself.
    const distance = dr * dr * 3 + dg * dg * 4 + db * db * 2;
    if (distance < bestDistance) {
      bestDistance = distance;
      best = i;
    }
  }
  return best;
}

/** Variable-width LZW as GIF wants it, least significant bit first. */
function lzw(indices: Uint8Array, minCodeSize: number): Uint8Array {
  // With 8-bit symbols, codes 0 to 255 stand for themselves, 256 clears the table, 257 ends the
  // data and new sequences start at 258.
  const clear = 1 << minCodeSize;
  const end = clear + 1;
  const out: number[] = [];
  let buffer = 0;
  let bits = 0;
  let codeSize = minCodeSize + 1;
  const emit = (code: number) => {
    // Fewer than 8 bits are left over between calls and a code has at most 12, so the buffer never
    // needs more than 19 bits.
    buffer |= code << bits;
    bits += codeSize;
    while (bits >= 8) {
      out.push(buffer & 0xff);
      buffer >>>= 8;
      bits -= 8;
    }
  };

  let table = new Map<number, number>();
  let next = end + 1;
  emit(clear);
  let prefix = indices[0] as number;
  for (let i = 1; i < indices.length; i++) {
    const symbol = indices[i] as number;
    // Symbols are below 256, so each pair of prefix and symbol has its own key.
    const key = prefix * 256 + symbol;
    const known = table.get(key);
    if (known !== undefined) {
      prefix = known;
      continue;
    }
    emit(prefix);
    if (next < 4096) {
      table.set(key, next++);
      // The decoder's table lags one entry behind, so the width grows only once code 512 has been
      // assigned, not at 511.
      if (next > 1 << codeSize && codeSize < 12) codeSize++;
    } else {
      // Codes can't exceed 12 bits. The clear code still goes out at the old width, before the
      // table and width are reset.
      emit(clear);
      table = new Map();
      next = end + 1;
      codeSize = minCodeSize + 1;
    }
    prefix = symbol;
  }
  emit(prefix);
  emit(end);
  // The last byte is padded with zero bits.
  if (bits > 0) out.push(buffer & 0xff);
  return Uint8Array.from(out);
}
