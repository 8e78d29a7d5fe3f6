import {
  Character,
  CharacterRepository,
  MemoryDocumentStore,
  Personality,
  readCardFile,
} from "@hanashi/core";
import { currentUser, onePixelPng, RecordingAnalytics } from "@hanashi/core/testing";
import { describe, expect, it } from "vitest";
import {
  type CardExportFormat,
  CharacterCardExport,
  cardFileName,
  type ExportedFile,
} from "./character_card_export";

interface TestFile {
  readonly png: Uint8Array;
}

const uid = "u1";

async function setup(options: { picture?: boolean; signedIn?: boolean } = {}) {
  const store = new MemoryDocumentStore();
  const repository = new CharacterRepository(store, new RecordingAnalytics());
  const id = await repository.saveCharacter({
    character: new Character({
      id: "",
      name: "Ren",
      personality: new Personality({ personality: "calm", hobbies: "guitar" }),
    }),
    uid,
  });
  const delivered: ExportedFile[] = [];
  const placeHolder: TestFile = { png: onePixelPng };
  const stored: TestFile = { png: onePixelPng.slice() };
  const drawn: TestFile[] = [];
  const cardExport = new CharacterCardExport<TestFile>({
    auth: currentUser(options.signedIn === false ? null : uid),
    characterRepository: repository,
    media: {
      downloadFile: async (characterId, style, owner) =>
        options.picture !== false && characterId === id && style === "whole" && owner === uid
          ? stored
          : null,
    },
    pngOf: async (picture) => {
      drawn.push(picture);
      return picture.png;
    },
    placeHolderFile: async () => placeHolder,
    deliver: async (file) => {
      delivered.push(file);
    },
    debugLog: () => {},
  });
  const run = (format: CardExportFormat, characterId = id) =>
    cardExport.export(characterId, format);
  return { run, delivered, drawn, stored, placeHolder };
}

describe("CharacterCardExport", () => {
  it("hands over the stored character as a PNG card of its whole picture", async () => {
    const { run, delivered, drawn, stored } = await setup();
    expect(await run("png")).toBe(true);
    const [file] = delivered;
    expect(file?.name).toBe("Ren.png");
    expect(file?.type).toBe("image/png");
    expect(drawn).toEqual([stored]);
    const read = readCardFile(file?.bytes ?? new Uint8Array());
    expect(read.format).toBe("png");
    expect(read.source.spec).toBe("chara_card_v3");
    expect(read.card.data.name).toBe("Ren");
    expect(read.card.data.description).toContain("calm");
  });

  it("draws the placeholder for a character without a stored picture", async () => {
    const { run, drawn, placeHolder } = await setup({ picture: false });
    expect(await run("png")).toBe(true);
    expect(drawn).toEqual([placeHolder]);
  });

  it("hands over a JSON card", async () => {
    const { run, delivered } = await setup();
    expect(await run("json")).toBe(true);
    const [file] = delivered;
    expect(file?.name).toBe("Ren.json");
    expect(file?.type).toBe("application/json");
    const card = JSON.parse(new TextDecoder().decode(file?.bytes));
    expect(card.spec).toBe("chara_card_v3");
    expect(card.data.name).toBe("Ren");
  });

  it("reports a failure for a character that is not stored, handing nothing over", async () => {
    const { run, delivered } = await setup();
    expect(await run("json", "missing")).toBe(false);
    expect(delivered).toEqual([]);
  });

  it("reports a failure without a signed-in user, handing nothing over", async () => {
    const { run, delivered } = await setup({ signedIn: false });
    expect(await run("png")).toBe(false);
    expect(delivered).toEqual([]);
  });
});

describe("cardFileName", () => {
  it.each([
    ["Ren", "Ren.json"],
    ['a/b\\c:d*e?f"g<h>i|j', "abcdefghij.json"],
    ["..hidden", "hidden.json"],
    ["  ", "character.json"],
    ["蓮 Ren", "蓮 Ren.json"],
  ])("names %j as %j", (name, expected) => {
    expect(cardFileName(name, "json")).toBe(expected);
  });
});
