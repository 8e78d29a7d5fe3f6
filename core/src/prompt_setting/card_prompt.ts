import { keptCardData, keptLorebook } from "../cards/card_details";
import { filledMacros, type MacroNames } from "../cards/card_macros";
import { overLimitTexts, speaksByExamples } from "../cards/card_mapping";
import { matchedLore } from "../cards/lorebook";
import { Character } from "../domains/character/character";
import { Personality, personalityKeys } from "../domains/character/personality";
import { cutToUtf8Bytes, utf8Length } from "../text/utf8_cut";
import { type CardSections, NO_CARD_SECTIONS } from "./create_message_prompt_setting";

/** Kept free of the card's texts for the newest history, which is fitted after them. */
export const CARD_HISTORY_ROOM_BYTES = 16 * 1024;
/** The most of the card's description (with its summary) carried past the editor's cut. */
export const CARD_DESCRIPTION_MAX_BYTES = 24 * 1024;
/** The most the lorebook entries called for weigh together. */
export const CARD_LORE_MAX_BYTES = 8 * 1024;
/** The most the example dialogues weigh together. */
export const CARD_EXAMPLES_MAX_BYTES = 4 * 1024;

/** The character as its reply prompt shows it, and the card's own sections. */
export interface CardPrompt {
  readonly character: Character;
  readonly sections: CardSections;
}

/** The example dialogues of a card text: the parts between `<START>` marks, trimmed. */
export function exampleDialogues(text: string): readonly string[] {
  return text
    .split(/<START>/i)
    .map((part) => part.trim())
    .filter((part) => part !== "");
}

function wholeWithin(texts: readonly string[], budget: number): readonly string[] {
  const taken: string[] = [];
  let left = budget;
  for (const text of texts) {
    const bytes = utf8Length(text);
    if (bytes > left) break;
    taken.push(text);
    left -= bytes;
  }
  return taken;
}

/**
 * What a character from a card brings to its reply prompt within `room` bytes, shared in this
 * order: the lorebook entries `recent` (oldest first) calls for, which are what the moment is
 * about, up to `CARD_LORE_MAX_BYTES`; whole example dialogues up to `CARD_EXAMPLES_MAX_BYTES`;
 * then the rest of the full description (while the editor's cut of it is unchanged, whose 500
 * characters are always there) up to `CARD_DESCRIPTION_MAX_BYTES` in all. The
 * card's macros are filled in all of them and in the character's texts. A character without a
 * card is given back as it is, with no sections.
 */
export function cardPrompt(
  character: Character,
  names: MacroNames,
  recent: readonly string[],
  room: number,
): CardPrompt {
  if (character.cardExtension === null) return { character, sections: NO_CARD_SECTIONS };
  const fill = (text: string) => filledMacros(text, names);
  let left = Math.max(0, room);
  const book = keptLorebook(character);
  const lore = book ? matchedLore(book, recent, Math.min(CARD_LORE_MAX_BYTES, left)).map(fill) : [];
  left -= lore.reduce((bytes, text) => bytes + utf8Length(text), 0);
  const examplesText = speaksByExamples(character) ? "" : keptCardData(character).mes_example;
  const examples = wholeWithin(
    exampleDialogues(typeof examplesText === "string" ? examplesText : "").map(fill),
    Math.min(CARD_EXAMPLES_MAX_BYTES, left),
  );
  left -= examples.reduce((bytes, text) => bytes + utf8Length(text), 0);
  let personality = character.personality.personality;
  const full = overLimitTexts(character).find((text) => text.field === "personality")?.fullText;
  if (full !== undefined) {
    const cutBytes = utf8Length(personality);
    const longer = cutToUtf8Bytes(full, Math.min(CARD_DESCRIPTION_MAX_BYTES, cutBytes + left));
    if (longer.length > personality.length) personality = longer;
  }
  const fields = Object.fromEntries(
    personalityKeys.map((key) => [
      key,
      fill(key === "personality" ? personality : character.personality[key]),
    ]),
  );
  return {
    character: new Character({ ...character, personality: new Personality(fields) }),
    sections: { examples, lore },
  };
}
