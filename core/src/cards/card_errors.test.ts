import { describe, expect, it } from "vitest";
import { encodeBase64 } from "./base64";
import { CardError, type CardErrorCode } from "./card_error";
import { readCardFile } from "./card_file";
import { type CardLimits, defaultCardLimits } from "./card_limits";
import {
  base64OfJson,
  onePixelPng,
  pngChunk,
  pngWith,
  sampleCardV2,
  sampleCardV3,
  textChunkData,
  utf8,
  zipOf,
} from "./testing/card_fixtures";

const small: CardLimits = {
  fileBytes: 4096,
  cardTextBytes: 2048,
  charxEntries: 3,
  charxEntryBytes: 1500,
  charxTotalBytes: 3000,
};

const json = (value: unknown) => utf8(JSON.stringify(value));
const textPng = (keyword: string, text: string) =>
  pngWith(pngChunk("tEXt", textChunkData(keyword, text)));
const withData = (data: object) => ({ ...sampleCardV2, data: { ...sampleCardV2.data, ...data } });
const charxWith = (entries: Record<string, Uint8Array | string>) =>
  zipOf({ "card.json": JSON.stringify(sampleCardV3), ...entries });
const brokenCrc = Uint8Array.from(onePixelPng, (byte, i) => (i === 45 ? byte ^ 1 : byte));
const iendOnly = Uint8Array.from([...onePixelPng.subarray(0, 8), ...onePixelPng.subarray(-12)]);
const nested = (depth: number): unknown => (depth === 0 ? 1 : [nested(depth - 1)]);

function codeOf(run: () => unknown): CardErrorCode | "no error" {
  try {
    run();
  } catch (error) {
    if (error instanceof CardError) return error.code;
    throw error;
  }
  return "no error";
}

describe("a bad card file is refused with its own code", () => {
  it.each<[string, Uint8Array, CardErrorCode, CardLimits?]>([
    ["an empty file", new Uint8Array(0), "unknown-format"],
    ["a text file", utf8("name: Ren"), "unknown-format"],
    ["a JPEG without EXIF", Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 16]), "no-card-chunk"],
    ["a GIF", utf8("GIF89a"), "unknown-format"],
    ["a file over the size cap", new Uint8Array(small.fileBytes + 1), "file-too-large", small],
    ["a PNG signature alone", onePixelPng.subarray(0, 8), "malformed-png"],
    ["a PNG cut short", onePixelPng.subarray(0, onePixelPng.length - 4), "malformed-png"],
    ["a PNG with a wrong checksum", brokenCrc, "malformed-png"],
    ["a PNG that does not start with IHDR", iendOnly, "malformed-png"],
    ["a PNG without a card chunk", onePixelPng, "no-card-chunk"],
    [
      "a PNG whose text chunk has another keyword",
      textPng("Comment", base64OfJson(sampleCardV2)),
      "no-card-chunk",
    ],
    ["a card chunk that is not base64", textPng("chara", "not base64!"), "malformed-base64"],
    [
      "a card chunk of base64 that is not JSON",
      textPng("ccv3", encodeBase64(utf8("{name:"))),
      "malformed-json",
    ],
    ["a card chunk that is not UTF-8", textPng("ccv3", "/+8="), "malformed-json"],
    ["a card chunk over the text cap", textPng("ccv3", "A".repeat(2736)), "text-too-large", small],
    [
      "a JSON file over the text cap",
      json({ spec: "x", pad: "x".repeat(2100) }),
      "text-too-large",
      small,
    ],
    ["a JSON file cut short", utf8('{"spec":"chara_card_v2",'), "malformed-json"],
    [
      "JSON nested deeper than we walk",
      json({ ...sampleCardV2, deep: nested(70) }),
      "malformed-json",
    ],
    ["a card without spec and no V1 texts", json({ title: "Ren", text: "flat" }), "wrong-spec"],
    ["a name alone, without spec", json({ name: "Ren" }), "wrong-spec"],
    ["a card of another spec", json({ ...sampleCardV2, spec: "chara_card_v1" }), "wrong-spec"],
    ["a version that is no number", json({ ...sampleCardV3, spec_version: "three" }), "wrong-spec"],
    ["a card without data", json({ spec: "chara_card_v2", spec_version: "2.0" }), "invalid-card"],
    ["tags as one text", json(withData({ tags: "a, b" })), "invalid-card"],
    ["extensions as a list", json(withData({ extensions: [] })), "invalid-card"],
    [
      "a lorebook entry without content",
      json(withData({ character_book: { entries: [{ keys: [] }] } })),
      "invalid-card",
    ],
    [
      "an asset without an address",
      json(withData({ assets: [{ type: "icon", name: "main", ext: "png" }] })),
      "invalid-card",
    ],
    ["a zip signature on garbage", Uint8Array.from([0x50, 0x4b, 3, 4, 9, 9, 9]), "malformed-charx"],
    ["a CHARX without card.json", zipOf({ "assets/x.png": onePixelPng }), "charx-no-card-json"],
    [
      "a CHARX with card.json in a folder",
      zipOf({ "x/card.json": JSON.stringify(sampleCardV3) }),
      "charx-no-card-json",
    ],
    ["a CHARX entry climbing out", charxWith({ "../evil.sh": "x" }), "charx-path-escape"],
    [
      "a CHARX entry climbing out midway",
      charxWith({ "assets/../../evil.sh": "x" }),
      "charx-path-escape",
    ],
    ["a CHARX entry with an absolute path", charxWith({ "/etc/evil": "x" }), "charx-path-escape"],
    ["a CHARX entry with a backslash", charxWith({ "assets\\..\\evil": "x" }), "charx-path-escape"],
    ["a CHARX entry on a drive", charxWith({ "C:/evil": "x" }), "charx-path-escape"],
    [
      "a CHARX with too many entries",
      charxWith({ a: "1", b: "2", c: "3" }),
      "charx-too-many-entries",
      small,
    ],
    [
      "a CHARX entry too large inflated",
      charxWith({ "assets/zeros": new Uint8Array(1501) }),
      "charx-too-large",
      small,
    ],
    [
      "a CHARX too large inflated in all",
      charxWith({ a: new Uint8Array(1400), b: new Uint8Array(1400) }),
      "charx-too-large",
      small,
    ],
    [
      "a CHARX whose card.json is over the text cap",
      zipOf({ "card.json": " ".repeat(defaultCardLimits.cardTextBytes + 1) }),
      "text-too-large",
    ],
  ])("%s", (_, bytes, code, limits = defaultCardLimits) => {
    expect(codeOf(() => readCardFile(bytes, limits))).toBe(code);
  });

  it("refuses a zip bomb by its declared size, with the default caps", () => {
    const bomb = charxWith({ zeros: new Uint8Array(defaultCardLimits.charxEntryBytes + 1) });
    expect(bomb.length).toBeLessThan(defaultCardLimits.fileBytes / 100);
    expect(codeOf(() => readCardFile(bomb))).toBe("charx-too-large");
  });
});
