import type { DocumentMap } from "@hanashi/protocol";
import { describe, expect, it } from "vitest";
import { RecordReadError } from "../record_reader";
import { CardExtension } from "./card_extension";
import { Character } from "./character";
import { Personality } from "./personality";

const personalityMap = {
  personality: "cheerful",
  firstPersonPronoun: "boku",
  voice: "soft",
  gender: "boy",
  hobbies: "guitar",
  preferredTopics: "music",
  values: "honesty",
  relationship: "friend",
  objective: "debut",
  sourceTitle: "Stage",
  sourceType: "anime",
  roleInSource: "lead",
  appearance: "tall",
  specificWorldSetting: "Tokyo",
  specificAbilities: "perfect pitch",
};

const stored: DocumentMap = {
  id: "c1",
  wholeImageUrl: "https://img/whole",
  avaterImageUrl: "https://img/avatar",
  name: "Ren",
  personality: personalityMap,
};

function without(...keys: string[]): DocumentMap {
  return Object.fromEntries(Object.entries(stored).filter(([key]) => !keys.includes(key)));
}

function readError(map: DocumentMap): RecordReadError {
  try {
    Character.fromJson(map);
  } catch (error) {
    if (error instanceof RecordReadError) return error;
    throw error;
  }
  throw new Error("the read did not fail");
}

describe("Character reading", () => {
  it("reads every field, the personality nested", () => {
    const character = Character.fromJson(stored);
    expect(character.id).toBe("c1");
    expect(character.wholeImageUrl).toBe("https://img/whole");
    expect(character.avaterImageUrl).toBe("https://img/avatar");
    expect(character.name).toBe("Ren");
    expect(character.personality.specificAbilities).toBe("perfect pitch");
    expect(character.personality.firstPersonPronoun).toBe("boku");
    expect(character.cardExtension).toBeNull();
  });

  it.each<[string, DocumentMap]>([
    ["missing", without("wholeImageUrl", "avaterImageUrl")],
    ["null", { ...stored, wholeImageUrl: null, avaterImageUrl: null }],
  ])("gives absent image addresses when the keys are %s", (_, map) => {
    const character = Character.fromJson(map);
    expect(character.wholeImageUrl).toBeNull();
    expect(character.avaterImageUrl).toBeNull();
  });

  it("reads an empty personality map as fifteen empty texts", () => {
    const character = Character.fromJson({ ...stored, personality: {} });
    expect(character.personality.equals(new Personality())).toBe(true);
    expect(Object.values(character.personality.toJson())).toEqual(Array(15).fill(""));
  });

  it.each<[string, DocumentMap, string]>([
    ["id missing", without("id"), "id"],
    ["id null", { ...stored, id: null }, "id"],
    ["id a number", { ...stored, id: 7 }, "id"],
    ["name null", { ...stored, name: null }, "name"],
    ["name a boolean", { ...stored, name: true }, "name"],
    ["an image address a number", { ...stored, avaterImageUrl: 3 }, "avaterImageUrl"],
    ["personality missing", without("personality"), "personality"],
    ["personality text", { ...stored, personality: "cheerful" }, "personality"],
    ["personality a list", { ...stored, personality: ["a"] }, "personality"],
    [
      "a personality field a number",
      { ...stored, personality: { ...personalityMap, voice: 1 } },
      "personality.voice",
    ],
    ["a card extension a number", { ...stored, cardExtension: 5 }, "cardExtension"],
    ["a card extension not JSON", { ...stored, cardExtension: "{" }, "cardExtension"],
    ["a card extension a JSON list", { ...stored, cardExtension: "[1]" }, "cardExtension"],
  ])("fails naming the field when %s", (_, map, field) => {
    const error = readError(map);
    expect(error.field).toBe(field);
    expect(error.message).toContain(`"${field}"`);
  });

  it("reads personality fields that are null or missing as empty texts", () => {
    const { voice: _, ...withoutVoice } = personalityMap;
    const character = Character.fromJson({
      ...stored,
      personality: { ...withoutVoice, hobbies: null },
    });
    expect(character.personality.voice).toBe("");
    expect(character.personality.hobbies).toBe("");
    expect(character.personality.personality).toBe("cheerful");
  });
});

describe("Character writing", () => {
  it("writes the five keys in order, the fifteen personality keys in order", () => {
    const json = Character.fromJson(stored).toJson();
    expect(Object.keys(json)).toEqual([
      "id",
      "wholeImageUrl",
      "avaterImageUrl",
      "name",
      "personality",
    ]);
    expect(Object.keys(json.personality as DocumentMap)).toEqual([
      "personality",
      "firstPersonPronoun",
      "voice",
      "gender",
      "hobbies",
      "preferredTopics",
      "values",
      "relationship",
      "objective",
      "sourceTitle",
      "sourceType",
      "roleInSource",
      "appearance",
      "specificWorldSetting",
      "specificAbilities",
    ]);
    expect(json).toEqual(stored);
  });

  it("writes absent image addresses as explicit nulls", () => {
    const json = new Character({ id: "", name: "Hina", personality: new Personality() }).toJson();
    expect(json).toHaveProperty("wholeImageUrl", null);
    expect(json).toHaveProperty("avaterImageUrl", null);
  });
});

describe("Character card extension", () => {
  // Fractions and empty keys are why the extension is stored as text, not as a map.
  const text = '{"data":{"tags":["a"],"extensions":{"":1.5,"x":[[null]]}},"top":true}';

  it("reads the stored text, writes it back unchanged after the five keys, keeps it in copies", () => {
    const character = Character.fromJson({ ...stored, cardExtension: text });
    expect(character.cardExtension?.value).toEqual(JSON.parse(text));
    const json = character.copyWith({ id: "c2" }).toJson();
    expect(Object.keys(json)).toEqual([
      "id",
      "wholeImageUrl",
      "avaterImageUrl",
      "name",
      "personality",
      "cardExtension",
    ]);
    expect(json.cardExtension).toBe(text);
    expect(Character.fromJson(json).equals(character.copyWith({ id: "c2" }))).toBe(true);
  });

  it("reads a null extension as absent and leaves it out when writing", () => {
    const character = Character.fromJson({ ...stored, cardExtension: null });
    expect(character.cardExtension).toBeNull();
    expect(character.toJson()).toEqual(stored);
    expect(CardExtension.fromText(text)?.equals(CardExtension.fromText(text))).toBe(true);
  });
});

describe("Character.copyWith", () => {
  const character = Character.fromJson(stored);

  it("takes the new id and keeps both addresses when none is given", () => {
    const copy = character.copyWith({ id: "c2" });
    expect(copy.id).toBe("c2");
    expect(copy.wholeImageUrl).toBe("https://img/whole");
    expect(copy.avaterImageUrl).toBe("https://img/avatar");
    expect(copy.name).toBe("Ren");
    expect(copy.personality.equals(character.personality)).toBe(true);
  });

  it("replaces only the address given; an absent one keeps the current", () => {
    const copy = character.copyWith({
      id: "c1",
      wholeImageUrl: "https://img/new",
      avaterImageUrl: null,
    });
    expect(copy.wholeImageUrl).toBe("https://img/new");
    expect(copy.avaterImageUrl).toBe("https://img/avatar");
    expect(character.wholeImageUrl).toBe("https://img/whole");
  });
});

describe("Character voice", () => {
  const voiced = { voiceName: "Kyoko", lang: "ja-JP", pitch: 120, rate: 90 };

  it("keeps a chosen voice through its stored form, and leaves it out when none is chosen", () => {
    const character = Character.fromJson({ ...stored, voice: voiced });
    expect(character.voice?.toJson()).toEqual(voiced);
    expect(Character.fromJson(character.toJson()).equals(character)).toBe(true);
    expect(Character.fromJson(stored).toJson()).not.toHaveProperty("voice");
    expect(character.equals(Character.fromJson(stored))).toBe(false);
  });

  it.each([
    ["a voice that is not a map", "Kyoko"],
    ["a pitch as text", { ...voiced, pitch: "high" }],
  ])("reads %s as no chosen voice, keeping the character", (_label, voice) => {
    const character = Character.fromJson({ ...stored, voice });
    expect(character.voice).toBeNull();
    expect(character.name).toBe("Ren");
  });

  it("reads a document with fields it does not know", () => {
    expect(Character.fromJson({ ...stored, speakingStyle: { x: 1 } }).name).toBe("Ren");
  });

  it("keeps pitch and rate within what engines take", () => {
    const character = Character.fromJson({ ...stored, voice: { ...voiced, pitch: 900, rate: 1 } });
    expect(character.voice).toMatchObject({ pitch: 200, rate: 50 });
  });
});
