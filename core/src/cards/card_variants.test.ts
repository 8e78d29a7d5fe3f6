import { unzipSync } from "fflate";
import { describe, expect, it } from "vitest";
import { Character } from "../domains/character/character";
import { Personality } from "../domains/character/personality";
import { encodeBase64 } from "./base64";
import { cardV2Form, exportCardCharx, exportCardJson, exportCardPng } from "./card_export";
import type { CardWarning } from "./card_file";
import { readCardFile } from "./card_file";
import { defaultCardLimits } from "./card_limits";
import { cardFromCharacter, characterFromCard, storedCharacterBytes } from "./card_mapping";
import { v2FallbackNote } from "./card_png";
import {
  base64OfJson,
  cardPng,
  exifWithComment,
  itxtChunk,
  jpegWithExif,
  onePixelPng,
  pngChunk,
  pngWith,
  sampleCardV2,
  sampleCardV3,
  sampleCharx,
  textChunkData,
  utf8,
  webpWithExif,
  ztxtChunk,
} from "./testing/card_fixtures";

// A V1 card as the first front-ends wrote it: the texts at the top, beside their own members.
const v1Card = {
  name: "Mika",
  description: "A courier in a rainy city.",
  personality: "quick, curious",
  scenario: "{{user}} hires {{char}}.",
  first_mes: "Package for you!",
  mes_example: "<START>\n{{char}}: On my way.",
  creatorcomment: "kept at the top",
  talkativeness: "0.5",
};

const nullMembers = {
  ...sampleCardV2,
  data: { ...sampleCardV2.data, character_book: null, tags: null, creator_notes: null },
};

const wrapped = (text: string, columns: number, end = "\n") =>
  (text.match(new RegExp(`.{1,${columns}}`, "g")) ?? []).join(end);

const textPng = (keyword: string, text: string) =>
  pngWith(pngChunk("tEXt", textChunkData(keyword, text)));

const bigBook = {
  ...sampleCardV3,
  data: {
    ...sampleCardV3.data,
    character_book: {
      extensions: {},
      entries: Array.from({ length: 1000 }, (_, i) => ({
        keys: [`key${i}`],
        content: `Entry ${i}. ${"Lore of the land, told at length. ".repeat(26)}`,
        extensions: {},
        enabled: true,
        insertion_order: i,
        use_regex: false,
      })),
    },
  },
};

const v2Json = JSON.stringify(sampleCardV2);
const v3Text = base64OfJson(sampleCardV3);

describe("real-world card variants", () => {
  it.each<[string, Uint8Array, string, string, CardWarning["code"][]]>([
    ["a V1 JSON card", utf8(JSON.stringify(v1Card)), "Mika", "A courier in a rainy city.", []],
    ["a V1 PNG card", cardPng(["chara", v1Card]), "Mika", "A courier in a rainy city.", []],
    ["null optional members", utf8(JSON.stringify(nullMembers)), sampleCardV2.data.name, "", []],
    ["the keyword Chara", cardPng(["Chara", sampleCardV2]), sampleCardV2.data.name, "", []],
    ["the keyword CHARA", cardPng(["CHARA", sampleCardV2]), sampleCardV2.data.name, "", []],
    ["the keyword CCV3", cardPng(["CCV3", sampleCardV3]), "蓮 Ren", "", []],
    [
      "an uncompressed iTXt chunk",
      pngWith(itxtChunk("chara", base64OfJson(sampleCardV2), false)),
      sampleCardV2.data.name,
      "",
      [],
    ],
    ["a compressed iTXt chunk", pngWith(itxtChunk("ccv3", v3Text, true)), "蓮 Ren", "", []],
    [
      "a zTXt chunk",
      pngWith(ztxtChunk("chara", base64OfJson(sampleCardV2))),
      sampleCardV2.data.name,
      "",
      [],
    ],
    ["base64 wrapped at 76 columns", textPng("ccv3", wrapped(v3Text, 76)), "蓮 Ren", "", []],
    ["base64 wrapped with CR LF", textPng("ccv3", wrapped(v3Text, 64, "\r\n")), "蓮 Ren", "", []],
    ["base64 with a trailing NUL", textPng("ccv3", `${v3Text}\0`), "蓮 Ren", "", []],
    [
      "a damaged ccv3 beside a sound chara",
      pngWith(
        pngChunk("tEXt", textChunkData("ccv3", v3Text.slice(0, 40))),
        pngChunk("tEXt", textChunkData("chara", base64OfJson(sampleCardV2))),
      ),
      sampleCardV2.data.name,
      "",
      ["v3-card-damaged"],
    ],
    ["a lorebook of over 1 MB in JSON", utf8(JSON.stringify(bigBook)), "蓮 Ren", "", []],
    [
      "a WebP with the card as JSON in EXIF, ASCII",
      webpWithExif(exifWithComment(v2Json, "ASCII", true)),
      sampleCardV2.data.name,
      "",
      [],
    ],
    [
      "a WebP with the card as JSON in EXIF, UNICODE little-endian",
      webpWithExif(exifWithComment(v2Json, "UNICODE-LE", true)),
      sampleCardV2.data.name,
      "",
      [],
    ],
    [
      "a JPEG with the card as base64 in EXIF, UNICODE big-endian in a little-endian TIFF",
      jpegWithExif(exifWithComment(v3Text, "UNICODE-BE", true)),
      "蓮 Ren",
      "",
      [],
    ],
    [
      "a JPEG with the card as JSON in a big-endian EXIF",
      jpegWithExif(exifWithComment(v2Json, "ASCII", false)),
      sampleCardV2.data.name,
      "",
      [],
    ],
  ])("reads %s", (_, bytes, name, description, warnings) => {
    const file = readCardFile(bytes);
    expect(file.card.data.name).toBe(name);
    if (description !== "") expect(file.card.data.description).toBe(description);
    expect(file.warnings.map((warning) => warning.code)).toEqual(warnings);
    expect(characterFromCard(file.card).name).toBe(name.slice(0, 30));
  });

  it("reads a V1 card as V2 data, and keeps its top members", () => {
    const file = readCardFile(utf8(JSON.stringify(v1Card)));
    expect(file.source).toEqual({ spec: "chara_card_v2", specVersion: "1.0" });
    const { creatorcomment: _, talkativeness: __, ...texts } = v1Card;
    expect(file.card.data).toMatchObject(texts);
    expect(file.card.data).not.toHaveProperty("creatorcomment");
    expect(file.card.creatorcomment).toBe("kept at the top");
  });

  it("reads null members as left out", () => {
    const { data } = readCardFile(utf8(JSON.stringify(nullMembers))).card;
    expect(data.tags).toEqual([]);
    expect(data.creator_notes).toBe("");
    expect(data).not.toHaveProperty("character_book");
  });

  it("takes the lorebook whole, and refuses a card past the request a save takes", () => {
    const bytes = utf8(JSON.stringify(bigBook));
    expect(bytes.length).toBeGreaterThan(990_000);
    expect(storedCharacterBytes(characterFromCard(readCardFile(bytes).card))).toBeLessThanOrEqual(
      defaultCardLimits.cardTextBytes,
    );
    const { card } = readCardFile(bytes);
    expect(card.data.character_book?.entries).toHaveLength(1000);
    const tooBig = { ...bigBook, data: { ...bigBook.data, system_prompt: "x".repeat(60_000) } };
    expect(() => characterFromCard(readCardFile(utf8(JSON.stringify(tooBig))).card)).toThrow(
      /text-too-large/,
    );
    expect(defaultCardLimits.cardTextBytes).toBe(1024 * 1024);
  });

  it.each<[string, Uint8Array, string]>([
    ["a WebP without EXIF", webpWithExif(new Uint8Array(0)).subarray(0, 26), "no-card-chunk"],
    [
      "a JPEG whose EXIF has no comment",
      jpegWithExif(Uint8Array.from([0x49, 0x49, 42, 0, 8, 0, 0, 0, 0, 0])),
      "no-card-chunk",
    ],
    [
      "a WebP whose comment is no card",
      webpWithExif(exifWithComment("a sunset", "ASCII", true)),
      "malformed-base64",
    ],
    ["a PNG with both card chunks damaged", textPng("ccv3", "!!"), "malformed-base64"],
  ])("refuses %s", (_, bytes, code) => {
    expect(() => readCardFile(bytes)).toThrow(new RegExp(`\\(${code}\\)`));
  });
});

describe("an exported card", () => {
  const imported = characterFromCard(
    readCardFile(cardPng(["chara", { ...sampleCardV2, ...v1Card, data: sampleCardV2.data }])).card,
  );
  const edited = new Character({
    ...imported,
    name: "Sera",
    personality: new Personality({ ...imported.personality, personality: "kind" }),
  });
  const at = Date.UTC(2025, 6, 4, 12);

  it("agrees with itself: the V1 texts at its top follow the edited data", () => {
    const card = JSON.parse(exportCardJson(edited, { exportedAt: at }));
    expect([card.name, card.description, card.personality]).toEqual(["Sera", "kind", ""]);
    expect(card.first_mes).toBe(card.data.first_mes);
    expect(card.creatorcomment).toBe("kept at the top");
  });

  it("is dated when it was edited, and keeps its own date when not", () => {
    expect(JSON.parse(exportCardJson(edited, { exportedAt: at })).data.modification_date).toBe(
      at / 1000,
    );
    const v3 = characterFromCard(readCardFile(cardPng(["ccv3", sampleCardV3])).card);
    const again = JSON.parse(exportCardJson(v3, { exportedAt: at })).data;
    expect(again.modification_date).toBe(sampleCardV3.data.modification_date);
  });

  it("is a complete V3 card: lorebook entries carry use_regex and what V3 requires", () => {
    const { data } = JSON.parse(exportCardJson(edited));
    expect(data.character_book.extensions).toEqual({});
    for (const entry of data.character_book.entries) {
      expect(entry).toMatchObject({
        use_regex: false,
        enabled: true,
        extensions: expect.any(Object),
      });
      expect(typeof entry.insertion_order).toBe("number");
    }
    expect(data.group_only_greetings).toEqual([]);
  });

  it("tells V2 readers in creator_notes that it is a V3 card, and a reader here drops the note", () => {
    const v2 = cardV2Form(cardFromCharacter(edited)) as { data: { creator_notes: string } };
    expect(v2.data.creator_notes).toBe(`${v2FallbackNote}\n\n${sampleCardV2.data.creator_notes}`);
    const v2Only = pngWith(pngChunk("tEXt", textChunkData("chara", base64OfJson(v2))));
    expect(readCardFile(v2Only).card.data.creator_notes).toBe(sampleCardV2.data.creator_notes);
  });

  it("as CHARX carries the picture as its main icon, and no file it did not keep", () => {
    const fromCharx = characterFromCard(readCardFile(sampleCharx()).card);
    const charx = exportCardCharx(fromCharx, onePixelPng);
    const entries = unzipSync(charx);
    expect(Object.keys(entries).sort()).toEqual(["assets/icon/images/main.png", "card.json"]);
    expect(entries["assets/icon/images/main.png"]).toEqual(onePixelPng);
    const card = JSON.parse(new TextDecoder().decode(entries["card.json"]));
    expect(card.data.assets).toEqual([
      { type: "icon", uri: "embeded://assets/icon/images/main.png", name: "main", ext: "png" },
    ]);
    const again = readCardFile(charx);
    expect(again.picture).toEqual(onePixelPng);
    expect(characterFromCard(again.card).equals(fromCharx)).toBe(true);
    expect(() => exportCardCharx(fromCharx, utf8("GIF89a"))).toThrow(/not-png/);
  });

  it("as CHARX of a card without assets lists the picture as its icon", () => {
    const entries = unzipSync(exportCardCharx(edited, onePixelPng));
    const card = JSON.parse(new TextDecoder().decode(entries["card.json"]));
    expect(card.data.assets).toEqual([
      { type: "icon", uri: "embeded://assets/icon/images/main.png", name: "main", ext: "png" },
    ]);
  });

  it("as JSON of a CHARX import keeps the icon as a data: address, and reads back the same", () => {
    const fromCharx = characterFromCard(readCardFile(sampleCharx()).card);
    const json = exportCardJson(fromCharx, { picturePng: onePixelPng });
    const icon = JSON.parse(json).data.assets[0];
    expect(icon.uri).toBe(`data:image/png;base64,${encodeBase64(onePixelPng)}`);
    const again = readCardFile(utf8(json));
    expect(again.picture).toEqual(onePixelPng);
    expect(characterFromCard(again.card).equals(fromCharx)).toBe(true);
  });

  it("round-trips an unedited V1 import through PNG", () => {
    const first = characterFromCard(readCardFile(utf8(JSON.stringify(v1Card))).card);
    const again = characterFromCard(readCardFile(exportCardPng(first, onePixelPng)).card);
    expect(again.equals(first)).toBe(true);
  });
});
