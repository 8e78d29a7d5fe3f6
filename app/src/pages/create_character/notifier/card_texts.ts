// The editor's texts of a character that came from a card: shown whole, stored so that an
// export gives the card back.
import {
  type Character,
  type CharacterTextField,
  overLimitTexts,
  type PersonalityFields,
  personalityKeys,
} from "@hanashi/core";

/** The name and the fifteen profile texts, as the editor shows or stores them. */
export interface CharacterTexts {
  readonly name: string;
  readonly personality: PersonalityFields;
}

/** The character's texts, each one that holds a cut of a longer card text shown whole. */
export function shownTextsOf(character: Character): CharacterTexts {
  const whole = new Map(overLimitTexts(character).map((text) => [text.field, text.fullText]));
  const personality = Object.fromEntries(
    personalityKeys.map((key) => [key, whole.get(key) ?? character.personality[key]]),
  ) as unknown as PersonalityFields;
  return { name: whole.get("name") ?? character.name, personality };
}

/** Whether `text` is the whole card text that the origin's `field` holds cut to its limit. */
export function isShownWhole(origin: Character, field: CharacterTextField, text: string): boolean {
  return overLimitTexts(origin).some((over) => over.field === field && over.fullText === text);
}

/**
 * What to store for the texts shown. For a character from a card, a text still as it was shown
 * is stored as the character holds it (cut where the card's was longer, never trimmed), so that
 * an export gives the card's own text back; any other text is stored as typed, the profile
 * texts trimmed.
 */
export function textsToStore(origin: Character | null, shown: CharacterTexts): CharacterTexts {
  const card = origin?.cardExtension == null ? null : origin;
  const before = card === null ? null : shownTextsOf(card);
  const personality = Object.fromEntries(
    personalityKeys.map((key) => {
      const text = shown.personality[key];
      const kept = card !== null && before?.personality[key] === text;
      return [key, kept ? card.personality[key] : text.trim()];
    }),
  ) as unknown as PersonalityFields;
  const name = card !== null && before?.name === shown.name ? card.name : shown.name;
  return { name, personality };
}
