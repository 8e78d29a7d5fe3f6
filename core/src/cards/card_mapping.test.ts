import { describe, expect, it } from "vitest";
import { CardExtension } from "../domains/character/card_extension";
import { Character } from "../domains/character/character";
import { characterNameMaxLength } from "../domains/character/character_limits";
import { CharacterVoice } from "../domains/character/character_voice";
import { Personality, personalityKeys } from "../domains/character/personality";
import type { JsonObject } from "../domains/json_values";
import { decodeBase64 } from "./base64";
import type { Card } from "./card";
import { CardError } from "./card_error";
import { cardV2Form, exportCardJson, exportCardPng } from "./card_export";
import { readCardFile } from "./card_file";
import {
  cardFromCharacter,
  characterFromCard,
  overLimitTexts,
  speaksByExamples,
} from "./card_mapping";
import { latin1Text, readPngChunks, textChunkKeyword } from "./png_chunks";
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
} from "./testing/card_fixtures";

const files: readonly (readonly [string, Uint8Array])[] = [
  ["a V2 PNG", cardPng(["chara", sampleCardV2])],
  ["a V3 PNG", cardPng(["ccv3", sampleCardV3])],
  ["a V2 JSON", utf8(JSON.stringify(sampleCardV2))],
  ["a CHARX", sampleCharx()],
];

const importOf = (bytes: Uint8Array): Character => characterFromCard(readCardFile(bytes).card);

function chunkTexts(png: Uint8Array): Map<string, string> {
  const texts = new Map<string, string>();
  for (const chunk of readPngChunks(png)) {
    const text = textChunkKeyword(chunk);
    if (text) texts.set(text.keyword, latin1Text(chunk.data.subarray(text.textStart)));
  }
  return texts;
}

/** What an import kept of the card's data, beside the digest it takes of the card. */
function keptData(character: Character): object {
  const { data = {} } = (character.cardExtension?.value ?? {}) as { data?: JsonObject };
  const { extensions = {}, ...rest } = data as { extensions?: JsonObject };
  const { hanashi, ...others } = extensions as JsonObject;
  expect(Object.keys((hanashi ?? {}) as JsonObject)).toEqual(["importedCard", "examplesKept"]);
  return Object.keys(others).length > 0 ? { ...rest, extensions: others } : rest;
}

const madeHere = new Character({
  id: "c1",
  name: "Hina",
  personality: new Personality(
    Object.fromEntries(personalityKeys.map((key) => [key, `${key} of Hina\nsecond line`])),
  ),
});

describe("a card on our character", () => {
  const character = importOf(cardPng(["chara", sampleCardV2]));
  const { data } = sampleCardV2;

  it.each<[string, string]>([
    ["name", data.name.slice(0, characterNameMaxLength)],
    ["personality", `${data.description}\n\n${data.personality}`.slice(0, 500)],
    ["specificWorldSetting", data.scenario],
    ...personalityKeys
      .filter((key) => !["personality", "specificWorldSetting"].includes(key))
      .map((key): [string, string] => [key, ""]),
  ])("fills %s", (field, text) => {
    const ours = field === "name" ? character.name : character.personality[field as "voice"];
    expect(ours).toBe(text);
  });

  it("is new: no id, no pictures", () => {
    expect([character.id, character.wholeImageUrl, character.avaterImageUrl]).toEqual([
      "",
      null,
      null,
    ]);
  });

  const short = "a".repeat(characterNameMaxLength - 1);
  const full = "a".repeat(characterNameMaxLength);
  it.each([
    ["an emoji as one character", `${short}🎸`, `${short}🎸`],
    ["never half of an emoji", `${full}🎸`, full],
    ["a family emoji as one character", `${short}${"👨‍👩‍👧"}xyz`, `${short}${"👨‍👩‍👧"}`],
  ])("counts the name's limit as the editor does: %s", (_, name, kept) => {
    const card = readCardFile(utf8(JSON.stringify({ ...sampleCardV3, data: { name } }))).card;
    expect(characterFromCard(card).name).toBe(kept);
  });
});

describe("exporting an imported card", () => {
  it.each(files)("gives %s back field for field, unknown members and all", (_, bytes) => {
    const card = readCardFile(bytes).card;
    const exported = cardFromCharacter(characterFromCard(card));
    expect(exported).toEqual(card);
    expect(JSON.parse(exportCardJson(characterFromCard(card)))).toEqual(card);
  });

  it.each(
    files.flatMap(([name, bytes]) => [
      [name, "PNG", bytes, (c: Character) => exportCardPng(c, onePixelPng)] as const,
      [name, "JSON", bytes, (c: Character) => utf8(exportCardJson(c))] as const,
    ]),
  )("imports %s, exported as %s, as the same character", (_, __, bytes, exportOf) => {
    const first = importOf(bytes);
    const again = importOf(exportOf(first));
    expect(again.equals(first)).toBe(true);
    expect(again.cardExtension?.text).toBe(first.cardExtension?.text);
  });

  it("shows the texts our limits cut in full, and gives back only those still unchanged", () => {
    const imported = importOf(cardPng(["chara", sampleCardV2]));
    const { data } = sampleCardV2;
    const fullPersonality = `${data.description}\n\n${data.personality}`;
    expect(overLimitTexts(imported)).toEqual([
      { field: "name", limit: characterNameMaxLength, fullText: data.name },
      { field: "personality", limit: 500, fullText: fullPersonality },
    ]);
    const edited = new Character({
      ...imported,
      personality: new Personality({ ...imported.personality, personality: "kind" }),
    });
    expect(overLimitTexts(edited).map((text) => text.field)).toEqual(["name"]);
    const card = cardFromCharacter(edited);
    expect([card.data.name, card.data.description, card.data.personality]).toEqual([
      data.name,
      "kind",
      "",
    ]);
  });

  it("replaces the card chunks a picture already carries", () => {
    const png = exportCardPng(madeHere, cardPng(["ccv3", sampleCardV3], ["chara", sampleCardV2]));
    expect(importOf(png).name).toBe("Hina");
    expect(readPngChunks(png).filter((chunk) => chunk.type === "tEXt")).toHaveLength(2);
    expect(() => exportCardPng(madeHere, utf8("GIF89a"))).toThrow(CardError);
  });
});

describe("exporting a character made here", () => {
  const card = cardFromCharacter(madeHere);

  it("comes back as the same character, its extension holding only the export's date", () => {
    const again = importOf(exportCardPng(madeHere, onePixelPng, { exportedAt: 1751600000999 }));
    expect([again.name, again.personality]).toEqual([madeHere.name, madeHere.personality]);
    expect(keptData(again)).toEqual({ modification_date: 1751600000 });
  });

  it("writes the texts no card member holds after the description, for other applications", () => {
    expect(card.data.description.startsWith(`${madeHere.personality.personality}\n\n`)).toBe(true);
    expect(card.data.description).toContain(`Gender: ${madeHere.personality.gender}`);
    expect(card.data.description).toContain(`Appearance: ${madeHere.personality.appearance}`);
    expect(card.data.description).toContain(`Way of speaking: ${madeHere.personality.voice}`);
    expect([card.data.mes_example, card.data.scenario]).toEqual([
      "",
      madeHere.personality.specificWorldSetting,
    ]);
  });

  it("reads a description another application rewrote as all description", () => {
    const rewritten: Card = { ...card, data: { ...card.data, description: "rewritten" } };
    const again = characterFromCard(rewritten);
    expect(again.personality.personality).toBe("rewritten");
    expect(again.personality.gender).toBe("");
    expect(keptData(again)).toEqual({});
  });
});

describe("a character's voice", () => {
  const voice = new CharacterVoice({ voiceName: "Kyoko", lang: "ja-JP", pitch: 125, rate: 85 });
  const voiced = new Character({ ...madeHere, voice });

  it.each([
    ["a PNG", (character: Character) => exportCardPng(character, onePixelPng)],
    ["a JSON file", (character: Character) => utf8(exportCardJson(character))],
  ])("comes back from %s whole, under our member of the extensions", (_label, write) => {
    const card = cardFromCharacter(voiced);
    expect((card.data.extensions.hanashi as JsonObject).voice).toEqual(voice.toJson());
    const again = importOf(write(voiced));
    expect(again.voice?.equals(voice)).toBe(true);
    expect([again.name, again.personality]).toEqual([voiced.name, voiced.personality]);
    // Not kept twice: the voice is the character's own field, not part of the kept card.
    expect(again.cardExtension?.text).not.toContain("Kyoko");
  });

  it("keeps other applications' extensions beside it, and a re-export gives the same voice", () => {
    const card = cardFromCharacter(voiced);
    const withOthers: Card = {
      ...card,
      data: { ...card.data, extensions: { ...card.data.extensions, depth_prompt: { depth: 4 } } },
    };
    const again = characterFromCard(withOthers);
    const exported = cardFromCharacter(again);
    expect(exported.data.extensions.depth_prompt).toEqual({ depth: 4 });
    expect((exported.data.extensions.hanashi as JsonObject).voice).toEqual(voice.toJson());
  });

  it("is none for a card from another application, and for a malformed one", () => {
    expect(importOf(utf8(JSON.stringify(sampleCardV2))).voice).toBeNull();
    const card = cardFromCharacter(voiced);
    const broken: Card = {
      ...card,
      data: { ...card.data, extensions: { hanashi: { voice: { pitch: "high" } } } },
    };
    expect(characterFromCard(broken).voice).toBeNull();
  });

  it("leaves a card without a chosen voice as it was", () => {
    expect(cardFromCharacter(madeHere).data.extensions.hanashi).not.toHaveProperty("voice");
  });
});

describe("a reader that knows only V2", () => {
  const imported = importOf(cardPng(["ccv3", sampleCardV3]));
  const png = exportCardPng(imported, onePixelPng);
  const v3 = cardFromCharacter(imported);
  const charaText = chunkTexts(png).get("chara") ?? "";
  const v2 = JSON.parse(new TextDecoder().decode(decodeBase64(charaText) ?? new Uint8Array()));

  it("finds a complete V2 card in the chara chunk, without the members V3 added", () => {
    expect([v2.spec, v2.spec_version]).toEqual(["chara_card_v2", "2.0"]);
    for (const text of ["name", "description", "personality", "scenario", "first_mes"]) {
      expect(v2.data[text]).toBe(v3.data[text]);
    }
    for (const member of ["mes_example", "creator_notes", "system_prompt", "creator"]) {
      expect(typeof v2.data[member]).toBe("string");
    }
    expect(v2.data.tags).toEqual(["music"]);
    expect(v2.data.character_book).toEqual(sampleCardV3.data.character_book);
    expect(v2.data.extensions).toEqual({});
    for (const member of [
      "group_only_greetings",
      "assets",
      "nickname",
      "source",
      "creation_date",
    ]) {
      expect(v2.data).not.toHaveProperty(member);
    }
    expect(v2).toEqual(cardV2Form(v3));
  });

  it("reads the same name and texts from the chara chunk alone", () => {
    const v2Only = importOf(pngWith(pngChunk("tEXt", textChunkData("chara", charaText))));
    expect(v2Only.name).toBe(imported.name);
    expect(v2Only.personality.equals(imported.personality)).toBe(true);
  });
});

describe("example dialogues", () => {
  const { data } = sampleCardV2;

  it("stay whole in the extension and out of our way of speaking", () => {
    const imported = importOf(cardPng(["chara", sampleCardV2]));
    expect(imported.personality.voice).toBe("");
    expect(cardFromCharacter(imported).data.mes_example).toBe(data.mes_example);
  });

  it("of a character imported before they were kept whole are still read from its way of speaking", () => {
    // As such an import was stored: the examples in `voice`, the digest without the mark.
    const imported = importOf(cardPng(["chara", sampleCardV2]));
    const value = imported.cardExtension?.value as JsonObject;
    const keptData = value.data as JsonObject;
    const { mes_example: _, ...rest } = keptData;
    const earlier = new Character({
      ...imported,
      personality: new Personality({ ...imported.personality, voice: data.mes_example }),
      cardExtension: new CardExtension({
        ...value,
        data: {
          ...rest,
          extensions: {
            ...(keptData.extensions as JsonObject),
            hanashi: { importedCard: "0000000000000000" },
          },
        },
      }),
    });
    expect(speaksByExamples(earlier)).toBe(true);
    expect(speaksByExamples(imported)).toBe(false);
    const card = cardFromCharacter(earlier);
    expect(card.data.mes_example).toBe(data.mes_example);
    expect(card.data.description).not.toContain("Way of speaking");
  });
});
