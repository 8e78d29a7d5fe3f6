// The character editor's limits, counted in UTF-16 code units as its text fields count.

/** A name of at most this many characters. */
export const characterNameMaxLength = 15;

/** Each of the fifteen personality texts of at most this many characters. */
export const personalityTextMaxLength = 500;
