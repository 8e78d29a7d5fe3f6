// Card files built by hand from the formats' descriptions, for tests on either side.
import { zipSync } from "fflate";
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
