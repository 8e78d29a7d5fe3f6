/** Who the card's macros stand for in one conversation. */
export interface MacroNames {
  /** The user's nickname. */
  readonly user: string;
  /** The character's name. */
  readonly char: string;
}

// `{{user}}` and `{{char}}` in any case and spacing, and the `<USER>` / `<BOT>` of V1 cards.
const MACRO = /\{\{\s*(user|char)\s*\}\}|<(user|bot)>/gi;

/** The text with the card's macros filled; stored texts keep them as written. */
export function filledMacros(text: string, names: MacroNames): string {
  // A function, not a replacement string: a name holding "$&" stays as written.
  return text.replace(MACRO, (_, braced: string | undefined, angled: string | undefined) =>
    (braced ?? angled ?? "").toLowerCase() === "user" ? names.user : names.char,
  );
}
