/** The caps that keep a hostile or oversized card file from costing memory or storage. */
export interface CardLimits {
  /** The file as given: PNG, JSON or CHARX. */
  readonly fileBytes: number;
  /** The card's JSON text in UTF-8; what a character document can carry in its extension. */
  readonly cardTextBytes: number;
  readonly charxEntries: number;
  /** One archive entry, inflated. */
  readonly charxEntryBytes: number;
  /** All archive entries together, inflated. */
  readonly charxTotalBytes: number;
}

const MiB = 1024 * 1024;

/** The largest request the server takes (its default body limit): a saved character travels in one. */
export const requestBodyBytes = MiB;

export const defaultCardLimits: CardLimits = Object.freeze({
  fileBytes: 32 * MiB,
  // As large as a request: a card whose stored form would not fit in one is refused on import
  // (`storedCharacterBytes`), which measures the document as it travels, escapes and all.
  cardTextBytes: requestBodyBytes,
  charxEntries: 1000,
  charxEntryBytes: 32 * MiB,
  charxTotalBytes: 128 * MiB,
});
