import { describe, expect, it } from "vitest";
import { encodeBase64 } from "./base64";
import { readCardFile } from "./card_file";
import {
  cardPng,
  onePixelPng,
  sampleCardV2,
  sampleCardV3,
  sampleCharx,
  utf8,
} from "./testing/card_fixtures";

// A V2 lorebook entry is completed with the members V3 requires.
const completedBook = {
  ...sampleCardV2.data.character_book,
  entries: [{ ...sampleCardV2.data.character_book.entries[0], use_regex: false }],
};

const readAsV2 = {
  spec: "chara_card_v3",
  spec_version: "3.0",
  data: { ...sampleCardV2.data, character_book: completedBook, group_only_greetings: [] },
  origin_app_note: sampleCardV2.origin_app_note,
};

// The icon becomes the picture; the expression image, not kept, is no longer listed.
const readFromCharx = {
  ...sampleCardV3,
  data: {
    ...sampleCardV3.data,
    assets: [{ type: "icon", uri: "ccdefault:", name: "main", ext: "png" }],
  },
};

const v2Png = cardPng(["chara", sampleCardV2]);
const v3Png = cardPng(["ccv3", sampleCardV3]);
const bothPng = cardPng(["chara", sampleCardV2], ["ccv3", sampleCardV3]);

describe("readCardFile", () => {
  it.each<[string, Uint8Array, string, string, object, Uint8Array | null]>([
    ["a V2 PNG", v2Png, "png", "chara_card_v2", readAsV2, v2Png],
    ["a V3 PNG", v3Png, "png", "chara_card_v3", sampleCardV3, v3Png],
    [
      "a PNG with both chunks, ccv3 the later",
      bothPng,
      "png",
      "chara_card_v3",
      sampleCardV3,
      bothPng,
    ],
    ["a V2 JSON", utf8(JSON.stringify(sampleCardV2)), "json", "chara_card_v2", readAsV2, null],
    [
      "an indented V3 JSON with a byte order mark",
      utf8(`\ufeff${JSON.stringify(sampleCardV3, null, 2)}`),
      "json",
      "chara_card_v3",
      sampleCardV3,
      null,
    ],
    ["a CHARX", sampleCharx(), "charx", "chara_card_v3", readFromCharx, onePixelPng],
  ])("reads %s", (_, bytes, format, spec, card, picture) => {
    const file = readCardFile(bytes);
    expect(file.format).toBe(format);
    expect(file.source.spec).toBe(spec);
    expect(file.card).toEqual(card);
    expect(file.picture).toEqual(picture);
    expect(Object.isFrozen(file.card.data.extensions)).toBe(true);
  });

  it("writes the known data members first, in their order, then the unknown as they came", () => {
    const { card } = readCardFile(v2Png);
    expect(Object.keys(card)).toEqual(["spec", "spec_version", "data", "origin_app_note"]);
    const keys = Object.keys(card.data);
    expect(keys.slice(0, 3)).toEqual(["name", "description", "personality"]);
    expect(keys.slice(-2)).toEqual(["group_only_greetings", "mood_engine"]);
  });

  it("fills what a sparse card leaves out", () => {
    const sparse = { spec: "chara_card_v2", spec_version: "2.0", data: { name: "Mo" } };
    const { data } = readCardFile(utf8(JSON.stringify(sparse))).card;
    expect(data).toEqual({
      name: "Mo",
      ...Object.fromEntries(
        ["description", "personality", "scenario", "first_mes", "mes_example"].map((k) => [k, ""]),
      ),
      creator_notes: "",
      system_prompt: "",
      post_history_instructions: "",
      alternate_greetings: [],
      tags: [],
      creator: "",
      character_version: "",
      extensions: {},
      group_only_greetings: [],
    });
  });

  it.each<[string, string | number, boolean]>([
    ["chara_card_v3", "3.0", false],
    ["chara_card_v3", 3, false],
    ["chara_card_v3", "3.2", true],
    ["chara_card_v3", "4", true],
    ["chara_card_v2", "2.0", false],
    ["chara_card_v2", "2.1", true],
  ])("reads %s version %j, warning of a newer version: %s", (spec, specVersion, newer) => {
    const card = { ...sampleCardV3, spec, spec_version: specVersion };
    const file = readCardFile(utf8(JSON.stringify(card)));
    expect(file.source.specVersion).toBe(String(specVersion));
    expect(file.warnings).toEqual(
      newer ? [{ code: "newer-version", specVersion: String(specVersion) }] : [],
    );
  });

  it("warns of embedded files it does not keep, and not of the icon it gives as the picture", () => {
    expect(readCardFile(sampleCharx()).warnings).toEqual([
      { code: "assets-not-kept", names: ["happy"] },
    ]);
  });

  it("gives the picture of a JSON card whose main icon is a data address", () => {
    const icon = { type: "icon", name: "main", ext: "png" };
    const card = {
      ...sampleCardV3,
      data: {
        ...sampleCardV3.data,
        assets: [
          { ...icon, name: "other", uri: "data:image/png;base64,AAAA" },
          { ...icon, uri: `data:image/png;base64,${encodeBase64(onePixelPng)}` },
        ],
      },
    };
    expect(readCardFile(utf8(JSON.stringify(card))).picture).toEqual(onePixelPng);
  });
});
