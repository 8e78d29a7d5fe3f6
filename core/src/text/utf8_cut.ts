const encoder = new TextEncoder();

/** The text's length in UTF-8 bytes. */
export function utf8Length(text: string): number {
  return encoder.encode(text).length;
}

/** The longest start of the text within `bytes` UTF-8 bytes, never half a code point. */
export function cutToUtf8Bytes(text: string, bytes: number): string {
  // Three bytes a code unit at most: a text this short fits as it is.
  if (text.length * 3 <= bytes) return text;
  let used = 0;
  let end = 0;
  while (end < text.length) {
    const code = text.codePointAt(end) ?? 0;
    const size = code < 0x80 ? 1 : code < 0x800 ? 2 : code < 0x10000 ? 3 : 4;
    if (used + size > bytes) break;
    used += size;
    end += code < 0x10000 ? 1 : 2;
  }
  return text.slice(0, end);
}
