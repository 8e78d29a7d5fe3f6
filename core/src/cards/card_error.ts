/** Why a card file could not be read or written; each code has a message of its own in the app. */
export type CardErrorCode =
  /** Larger than `CardLimits.fileBytes`. */
  | "file-too-large"
  /** Neither a PNG, a JSON text nor a CHARX archive. */
  | "unknown-format"
  /** A PNG signature, but broken chunks: cut short, a wrong checksum, no IHDR or IEND. */
  | "malformed-png"
  /** A PNG without a `ccv3` or `chara` text chunk. */
  | "no-card-chunk"
  /** The card's JSON text is larger than `CardLimits.cardTextBytes`. */
  | "text-too-large"
  | "malformed-base64"
  /** Not UTF-8, or not JSON. */
  | "malformed-json"
  /** JSON, but not a card of a version we read. */
  | "wrong-spec"
  /** A card whose member has the wrong type; `detail` names it. */
  | "invalid-card"
  /** A zip signature, but no readable archive. */
  | "malformed-charx"
  /** An archive entry whose path leaves the archive: `..`, absolute, a drive or a backslash. */
  | "charx-path-escape"
  | "charx-too-many-entries"
  /** An entry, or all entries together, larger than the limits when inflated. */
  | "charx-too-large"
  | "charx-no-card-json"
  /** The picture given for a PNG export is not a PNG. */
  | "not-png";

export class CardError extends Error {
  constructor(
    readonly code: CardErrorCode,
    /** What in the file is at fault, for diagnostics (a member path, an entry name). */
    readonly detail = "",
  ) {
    super(detail ? `Card file refused (${code}): ${detail}` : `Card file refused (${code})`);
    this.name = "CardError";
  }
}
