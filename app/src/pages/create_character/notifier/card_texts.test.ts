/*
 * Checks the round trip of card texts: an import cuts a long text, the editor shows it whole, and
 * storing it unchanged gives the cut back. The sample card is read once by the real import code
 * and shared by the tests, which compare `shownTextsOf`, `isShownWhole` and `textsToStore` against
 * it.
 */
import {
  Character,
  characterFromCard,
  Personality,
  personalityTextMaxLength,
  readCardFile,
} from "@hanashi/core";
import { sampleCardV2, utf8 } from "@hanashi/core/testing";
import { describe, expect, it } from "vitest";
import { isShownWhole, shownTextsOf, textsToStore } from "./card_texts";

const imported = characterFromCard(readCardFile(utf8(JSON.stringify(sampleCardV2))).card);
/**
 * The import joins these two card texts with a blank line into one profile text, which exceeds the
 * limit and is therefore cut.
 */
const wholePersonality = `${sampleCardV2.data.description}\n\n${sampleCardV2.data.personality}`;

describe("the texts of a character from a card", () => {
  it("shows each text the import cut in full, the others as stored", () => {
    const shown = shownTextsOf(imported);
    expect(shown.name).toBe(sampleCardV2.data.name);
    expect(shown.personality.personality).toBe(wholePersonality);
    expect(shown.personality.voice).toBe(imported.personality.voice);
  });

  // Only an exact match counts: one added "!" already makes it the user's own text.
  it.each([
    ["the whole card text", wholePersonality, true],
    ["the whole text, edited", `${wholePersonality}!`, false],
    ["the stored cut", imported.personality.personality, false],
  ])("marks %s as shown whole: %s", (_, text, marked) => {
    expect(isShownWhole(imported, "personality", text)).toBe(marked);
  });

  it("stores an unchanged whole text as the import cut it, and a changed one as typed", () => {
    const shown = shownTextsOf(imported);
    const kept = textsToStore(imported, shown);
    expect(kept.name).toBe(imported.name);
    expect(kept.personality.personality).toBe(imported.personality.personality);
    expect(kept.personality.personality).toHaveLength(personalityTextMaxLength);

    // All three values differ from what was shown, so they are stored as typed, with the profile
    // texts trimmed.
    const edited = textsToStore(imported, {
      name: "Sera",
      personality: { ...shown.personality, personality: "  a healer  ", voice: "soft " },
    });
    expect(edited.name).toBe("Sera");
    expect(edited.personality.personality).toBe("a healer");
    expect(edited.personality.voice).toBe("soft");
  });

  it.each([
    ["a new character", null],
    [
      "a character made here",
      new Character({
        id: "c1",
        name: " Ren ",
        personality: new Personality({ hobbies: " guitar " }),
      }),
    ],
  ])("trims every text of %s, the name kept as typed", (_, origin) => {
    // Serves only to supply a full set of profile texts to override. The second row's origin
    // already holds " guitar ", the same as typed, yet it is trimmed because that origin has no
    // card.
    const made = new Character({ id: "", name: "", personality: new Personality() });
    const stored = textsToStore(origin, {
      name: " Ren ",
      personality: { ...shownTextsOf(made).personality, hobbies: " guitar " },
    });
    expect(stored.name).toBe(" Ren ");
    expect(stored.personality.hobbies).toBe("guitar");
  });
});
