// Card files built by hand from the formats' descriptions, for tests on either side.
import { zipSync, zlibSync } from "fflate";
import { encodeBase64 } from "../base64";
import { crc32 } from "../crc32";

function hexBytes(hex: string): Uint8Array<ArrayBuffer> {
  return Uint8Array.from(hex.match(/../g) ?? [], (pair) => Number.parseInt(pair, 16));
}

/** A complete 1×1 PNG (IHDR, IDAT, IEND) whose checksums were written by another encoder. */
export const onePixelPng: Uint8Array = hexBytes(
  "89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c489" +
    "0000000d4944415478da636460f85f0f0002870180eb47ba920000000049454e44ae426082",
);

/** Where the IHDR chunk of `onePixelPng` ends: signature 8, chunk 12 + 13. */
const afterIhdr = 33;

export function utf8(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text);
}

/** One PNG chunk: length, type, data, checksum. */
export function pngChunk(type: string, data: Uint8Array): Uint8Array<ArrayBuffer> {
  const chunk = new Uint8Array(12 + data.length);
  const view = new DataView(chunk.buffer);
  view.setUint32(0, data.length);
  chunk.set(utf8(type), 4);
  chunk.set(data, 8);
  view.setUint32(8 + data.length, crc32(chunk.subarray(4, 8 + data.length)));
  return chunk;
}

/** The data of a tEXt chunk: ASCII keyword, NUL, ASCII text. */
export function textChunkData(keyword: string, text: string): Uint8Array<ArrayBuffer> {
  return utf8(`${keyword}\0${text}`);
}

/** Base64 of the value's JSON text in UTF-8, as card chunks carry it. */
export function base64OfJson(value: unknown): string {
  return encodeBase64(utf8(JSON.stringify(value)));
}

/** `onePixelPng` with the chunks put right after IHDR, where some writers put their text. */
export function pngWith(...chunks: readonly Uint8Array[]): Uint8Array<ArrayBuffer> {
  const parts = [onePixelPng.subarray(0, afterIhdr), ...chunks, onePixelPng.subarray(afterIhdr)];
  const out = new Uint8Array(parts.reduce((total, part) => total + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

/** A PNG card: one tEXt chunk per [keyword, card] pair, the card as base64 of its JSON. */
export function cardPng(...cards: readonly (readonly [string, unknown])[]): Uint8Array {
  return pngWith(
    ...cards.map(([keyword, card]) => pngChunk("tEXt", textChunkData(keyword, base64OfJson(card)))),
  );
}

/** A zip of the named entries; texts are written in UTF-8. */
export function zipOf(entries: Readonly<Record<string, Uint8Array | string>>): Uint8Array {
  return zipSync(
    Object.fromEntries(
      Object.entries(entries).map(([name, value]) => [
        name,
        typeof value === "string" ? utf8(value) : value,
      ]),
    ),
  );
}

/**
 * A V2 card with everything a lossless reader must keep: texts over our limits, a personality
 * summary beside the description, a lorebook entry with a member of its own, extension values
 * a document cannot hold (a fraction, an empty key, nested lists), unknown members in data and
 * at the top.
 */
export const sampleCardV2 = {
  spec: "chara_card_v2",
  spec_version: "2.0",
  data: {
    name: "Seraphina Nightshade of the Northern Woods",
    description: "{{char}} is a healer of the northern woods. ".repeat(14).trim(),
    personality: "gentle, stubborn",
    scenario: "{{user}} wakes in {{char}}'s cottage after a storm.",
    first_mes: "*She sets down a cup of tea.* You're awake.",
    mes_example: "<START>\n{{user}}: Who are you?\n{{char}}: A friend, for now.",
    creator_notes: "Best with long replies.",
    system_prompt: "",
    post_history_instructions: "Stay in character.",
    alternate_greetings: ["Morning already?"],
    character_book: {
      name: "Woods",
      scan_depth: 4,
      extensions: {},
      entries: [
        {
          keys: ["grove"],
          content: "The grove is sacred.",
          extensions: { weight: 0.5 },
          enabled: true,
          insertion_order: 10,
          custom_flag: "kept",
        },
      ],
    },
    tags: ["fantasy", "healer"],
    creator: "mira",
    character_version: "1.2",
    extensions: { talkativeness: 0.4, "": "an empty key", depth_prompt: { depth: 4, rows: [[1]] } },
    mood_engine: { version: 2 },
  },
  origin_app_note: "kept at the top",
} as const;

/** A V3 card with the members V3 added, texts in several scripts, and the default icon. */
export const sampleCardV3 = {
  spec: "chara_card_v3",
  spec_version: "3.0",
  data: {
    name: "蓮 Ren",
    description: "東京の音大生。ギターが好き 🎸",
    personality: "",
    scenario: "",
    first_mes: "やあ！",
    mes_example: "",
    creator_notes: "",
    system_prompt: "",
    post_history_instructions: "",
    alternate_greetings: [],
    tags: ["music"],
    creator: "aoi",
    character_version: "",
    extensions: {},
    character_book: {
      extensions: {},
      entries: [
        {
          keys: ["stage"],
          content: "@@depth 2\nThe stage is in Shibuya.",
          extensions: {},
          enabled: true,
          insertion_order: 0,
          use_regex: false,
        },
      ],
    },
    group_only_greetings: ["みんな、こんにちは"],
    assets: [{ type: "icon", uri: "ccdefault:", name: "main", ext: "png" }],
    nickname: "Ren-kun",
    creator_notes_multilingual: { en: "A musician.", ja: "音楽家。" },
    source: ["https://example.org/cards/ren"],
    creation_date: 1751590000,
    modification_date: 1751600000,
  },
} as const;

/** `sampleCardV3` as a CHARX: its main icon and one expression image embedded. */
export function sampleCharx(): Uint8Array {
  const card = {
    ...sampleCardV3,
    data: {
      ...sampleCardV3.data,
      assets: [
        { type: "icon", uri: "embeded://assets/icon/images/main.png", name: "main", ext: "png" },
        {
          type: "emotion",
          uri: "embeded://assets/emotion/images/happy.png",
          name: "happy",
          ext: "png",
        },
      ],
    },
  };
  return zipOf({
    "card.json": JSON.stringify(card),
    "assets/icon/images/main.png": onePixelPng,
    "assets/emotion/images/happy.png": pngWith(pngChunk("tEXt", textChunkData("Comment", "happy"))),
  });
}

/** A zTXt chunk: keyword, NUL, method 0, the zlib-compressed text. */
export function ztxtChunk(keyword: string, text: string): Uint8Array<ArrayBuffer> {
  return pngChunk("zTXt", concat(utf8(`${keyword}\0\0`), zlibSync(utf8(text))));
}

/** An iTXt chunk, its text compressed or not, with a language tag and a translated keyword. */
export function itxtChunk(
  keyword: string,
  text: string,
  compressed: boolean,
): Uint8Array<ArrayBuffer> {
  const head = utf8(`${keyword}\0${compressed ? "\u0001" : "\0"}\0en\0${keyword}\0`);
  return pngChunk("iTXt", concat(head, compressed ? zlibSync(utf8(text)) : utf8(text)));
}

export function concat(...parts: readonly Uint8Array[]): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(parts.reduce((total, part) => total + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

export type CommentCharset = "ASCII" | "UNICODE-LE" | "UNICODE-BE";

/**
 * TIFF data as EXIF holds it: IFD0 with a pointer to the Exif IFD, which holds the
 * UserComment (0x9286) with its 8-byte charset prefix.
 */
export function exifWithComment(
  text: string,
  charset: CommentCharset,
  littleEndian: boolean,
): Uint8Array<ArrayBuffer> {
  const body =
    charset === "ASCII"
      ? utf8(text)
      : Uint8Array.from(
          [...text].flatMap((letter) => {
            const code = letter.charCodeAt(0);
            return charset === "UNICODE-LE" ? [code & 0xff, code >> 8] : [code >> 8, code & 0xff];
          }),
        );
  const prefix = charset === "ASCII" ? "ASCII\0\0\0" : "UNICODE\0";
  const comment = concat(utf8(prefix), body);
  // Header 8, IFD0 at 8 (2 + 12 + 4 = 18), Exif IFD at 26 (18), the comment at 44.
  const out = new Uint8Array(44 + comment.length);
  const view = new DataView(out.buffer);
  out.set(utf8(littleEndian ? "II" : "MM"), 0);
  view.setUint16(2, 42, littleEndian);
  view.setUint32(4, 8, littleEndian);
  view.setUint16(8, 1, littleEndian);
  view.setUint16(10, 0x8769, littleEndian);
  view.setUint16(12, 4, littleEndian);
  view.setUint32(14, 1, littleEndian);
  view.setUint32(18, 26, littleEndian);
  view.setUint16(26, 1, littleEndian);
  view.setUint16(28, 0x9286, littleEndian);
  view.setUint16(30, 7, littleEndian);
  view.setUint32(32, comment.length, littleEndian);
  view.setUint32(36, 44, littleEndian);
  out.set(comment, 44);
  return out;
}

/** A WebP of a VP8L header and an EXIF chunk holding the TIFF data. */
export function webpWithExif(tiff: Uint8Array): Uint8Array<ArrayBuffer> {
  const chunk = (type: string, data: Uint8Array) => {
    const head = new Uint8Array(8);
    head.set(utf8(type));
    new DataView(head.buffer).setUint32(4, data.length, true);
    return concat(head, data, data.length % 2 ? new Uint8Array(1) : new Uint8Array(0));
  };
  const chunks = concat(chunk("VP8L", Uint8Array.from([0x2f, 0, 0, 0, 0])), chunk("EXIF", tiff));
  const head = new Uint8Array(12);
  head.set(utf8("RIFF"));
  new DataView(head.buffer).setUint32(4, chunks.length + 4, true);
  head.set(utf8("WEBP"), 8);
  return concat(head, chunks);
}

/** A JPEG of SOI, an APP0, an APP1 Exif segment holding the TIFF data, and EOI. */
export function jpegWithExif(tiff: Uint8Array): Uint8Array<ArrayBuffer> {
  const segment = (marker: number, data: Uint8Array) => {
    const head = Uint8Array.from([0xff, marker, (data.length + 2) >> 8, (data.length + 2) & 0xff]);
    return concat(head, data);
  };
  return concat(
    Uint8Array.from([0xff, 0xd8]),
    segment(0xe0, utf8("JFIF\0\u0001\u0001\0\0\u0001\0\u0001\0\0")),
    segment(0xe1, concat(utf8("Exif\0\0"), tiff)),
    Uint8Array.from([0xff, 0xd9]),
  );
}
