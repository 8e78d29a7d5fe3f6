/** The longest character name, in characters as the user sees them: room for the AI's names. */
export const characterNameMaxLength = 30;

const graphemes = new Intl.Segmenter(undefined, { granularity: "grapheme" });

/** `text` cut to at most `max` characters as the user sees them (an emoji counts once). */
export function clippedToCharacters(text: string, max: number): string {
  const characters = Array.from(graphemes.segment(text), (part) => part.segment);
  return characters.length <= max ? text : characters.slice(0, max).join("");
}
