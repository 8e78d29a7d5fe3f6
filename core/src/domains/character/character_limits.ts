// The character editor's limits, counted in characters as the user sees them (graphemes).

/** A name of at most this many characters: room for the names the AI writes. */
export const characterNameMaxLength = 30;

/** Each of the fifteen personality texts of at most this many characters. */
export const personalityTextMaxLength = 500;
