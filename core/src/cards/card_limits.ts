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

export const defaultCardLimits: CardLimits = Object.freeze({
  fileBytes: 32 * MiB,
  // A character document travels in a request of at most 1 MiB; the JSON text is escaped in it.
  cardTextBytes: 512 * 1024,
  charxEntries: 1000,
  charxEntryBytes: 32 * MiB,
  charxTotalBytes: 128 * MiB,
});
