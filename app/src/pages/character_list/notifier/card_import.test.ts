import {
  type CardErrorCode,
  characterNameMaxLength,
  defaultCardLimits,
  L10nEn,
} from "@hanashi/core";
import {
  cardPng,
  onePixelPng,
  pngChunk,
  pngWith,
  sampleCardV2,
  sampleCardV3,
  sampleCharx,
  textChunkData,
  utf8,
  zipOf,
} from "@hanashi/core/testing";
import { describe, expect, it } from "vitest";
import type { UiContext } from "../../../ports/ui_context";
import type { PickedImages } from "../../create_character/notifier/create_character_notifier";
import { CardImport, type ChosenFile, cardRefusalText } from "./card_import";

interface TestFile {
  readonly name: string;
  readonly bytes?: Uint8Array;
}

function harness(options: { crop?: "crop" | "refuse"; mounted?: boolean } = {}) {
  const snackBars: string[] = [];
  const cropped: Uint8Array[] = [];
  const placeHolder: TestFile = { name: "place_holder.png" };
  const context: UiContext = {
    l10n: L10nEn,
    locale: "en",
    mounted: () => options.mounted ?? true,
    ui: {
      showSnackBar: (message) => snackBars.push(message),
      showDialog: async () => undefined,
      push() {},
      pop() {},
    },
  };
  const cardImport = new CardImport<TestFile>({
    cropPicture: async (_context, png): Promise<PickedImages<TestFile> | null> => {
      cropped.push(png);
      if (options.crop === "refuse") return null;
      return { avaterImage: { name: "crop.jpg" }, wholeImage: { name: "card.png", bytes: png } };
    },
    placeHolderFile: async () => placeHolder,
    debugLog: () => {},
  });
  const read = (bytes: Uint8Array, size = bytes.length) => {
    let readBytes = false;
    const chosen: ChosenFile = {
      size,
      bytes: async () => {
        readBytes = true;
        return bytes;
      },
    };
    return { result: cardImport.read(context, chosen), wasRead: () => readBytes };
  };
  return { read, snackBars, cropped, placeHolder };
}

describe("CardImport", () => {
  it("gives a PNG card's character with the PNG itself through the crop", async () => {
    const { read, cropped, snackBars } = harness();
    const png = cardPng(["ccv3", sampleCardV3]);
    const imported = await read(png).result;
    expect(imported?.character.name).toBe(sampleCardV3.data.name);
    expect(imported?.character.id).toBe("");
    expect(cropped).toEqual([png]);
    expect(imported?.wholeImage.bytes).toEqual(png);
    expect(imported?.avaterImage.name).toBe("crop.jpg");
    expect(snackBars).toEqual([]);
  });

  it("gives a JSON card the placeholder picture, uncropped", async () => {
    const { read, cropped, placeHolder } = harness();
    const imported = await read(utf8(JSON.stringify(sampleCardV2))).result;
    expect(imported?.character.name).toBe(sampleCardV2.data.name.slice(0, characterNameMaxLength));
    expect(imported?.wholeImage).toBe(placeHolder);
    expect(imported?.avaterImage).toBe(placeHolder);
    expect(cropped).toEqual([]);
  });

  it("crops a CHARX file's main icon and tells that its other pictures are not kept", async () => {
    const { read, cropped, snackBars } = harness();
    const imported = await read(sampleCharx()).result;
    expect(imported?.character.name).toBe(sampleCardV3.data.name);
    expect(cropped).toHaveLength(1);
    expect(snackBars).toEqual([L10nEn.characterListImportAssetsNotKeptNote]);
  });

  it("tells of a newer version of the format and still reads the card", async () => {
    const { read, snackBars } = harness();
    const newer = { ...sampleCardV3, spec_version: "3.1" };
    const imported = await read(utf8(JSON.stringify(newer))).result;
    expect(imported?.character.name).toBe(sampleCardV3.data.name);
    expect(snackBars).toEqual([L10nEn.characterListImportNewerVersionNote]);
  });

  it("gives nothing when the picture is refused or its crop cancelled", async () => {
    const { read, snackBars } = harness({ crop: "refuse" });
    expect(await read(cardPng(["chara", sampleCardV2])).result).toBeNull();
    expect(snackBars).toEqual([]);
  });

  it("gives nothing when the list was left meanwhile", async () => {
    const { read } = harness({ mounted: false });
    expect(await read(utf8(JSON.stringify(sampleCardV2))).result).toBeNull();
  });

  it("refuses a file over the size cap without reading it", async () => {
    const { read, snackBars } = harness();
    const chosen = read(utf8("{}"), defaultCardLimits.fileBytes + 1);
    expect(await chosen.result).toBeNull();
    expect(chosen.wasRead()).toBe(false);
    expect(snackBars).toEqual([L10nEn.characterListImportTooLargeMessage]);
  });

  it.each<[string, Uint8Array, string]>([
    ["a text file", utf8("hello"), L10nEn.characterListImportNotCardMessage],
    ["a PNG without a card", onePixelPng, L10nEn.characterListImportNoCardMessage],
    [
      "a card chunk that is no base64",
      pngWith(pngChunk("tEXt", textChunkData("ccv3", "***"))),
      L10nEn.characterListImportDamagedMessage,
    ],
    [
      "JSON that is cut short",
      utf8('{"spec": "chara_card_v3", "data": {'),
      L10nEn.characterListImportDamagedMessage,
    ],
    [
      "a card of another kind",
      utf8(JSON.stringify({ ...sampleCardV2, spec: "other_card" })),
      L10nEn.characterListImportUnsupportedMessage,
    ],
    [
      "a CHARX climbing out of its archive",
      zipOf({ "card.json": JSON.stringify(sampleCardV3), "../evil.png": onePixelPng }),
      L10nEn.characterListImportUnsafeArchiveMessage,
    ],
    [
      "a CHARX without card.json",
      zipOf({ "x.json": "{}" }),
      L10nEn.characterListImportNoCardMessage,
    ],
  ])("refuses %s with its message, nothing cropped", async (_, bytes, message) => {
    const { read, snackBars, cropped } = harness();
    expect(await read(bytes).result).toBeNull();
    expect(snackBars).toEqual([message]);
    expect(cropped).toEqual([]);
  });

  it("has a catalogued message for every refusal", () => {
    const codes: CardErrorCode[] = [
      "file-too-large",
      "unknown-format",
      "malformed-png",
      "no-card-chunk",
      "text-too-large",
      "malformed-base64",
      "malformed-json",
      "wrong-spec",
      "invalid-card",
      "malformed-charx",
      "charx-path-escape",
      "charx-too-many-entries",
      "charx-too-large",
      "charx-no-card-json",
      "not-png",
    ];
    for (const code of codes) expect(cardRefusalText(L10nEn, code)).toMatch(/\S/);
  });
});
