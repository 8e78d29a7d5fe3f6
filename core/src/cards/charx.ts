import { type UnzipFileInfo, unzipSync } from "fflate";
import type { ParsedCard } from "./card";
import { CardError } from "./card_error";
import type { CardLimits } from "./card_limits";
import { cardFromJsonBytes } from "./card_text";

const CARD_ENTRY = "card.json";

export function isZip(bytes: Uint8Array): boolean {
  // A local file header, or the end record of an empty archive.
  return bytes[0] === 0x50 && bytes[1] === 0x4b && (bytes[2] === 3 || bytes[2] === 5);
}

/** True for a relative path that stays inside the archive when unpacked anywhere. */
function staysInside(name: string): boolean {
  if (name === "" || name.startsWith("/") || name.includes("\\") || name.includes("\0")) {
    return false;
  }
  const segments = name.split("/");
  // A trailing slash marks a folder; any other empty segment, "." or ".." is refused.
  if (name.endsWith("/")) segments.pop();
  if (segments[0]?.includes(":")) return false;
  return segments.every((segment) => segment !== "" && segment !== "." && segment !== "..");
}

export interface Charx {
  readonly parsed: ParsedCard;
  /** The bytes of an entry, inflated; null when the archive has none of that name. */
  readonly entry: (name: string) => Uint8Array | null;
}

/**
 * Opens a CHARX archive: every entry's path and declared size is checked before anything is
 * inflated, and an entry is inflated into no more than its declared size.
 */
export function readCharx(bytes: Uint8Array, limits: CardLimits): Charx {
  let count = 0;
  let total = 0;
  const check = (file: UnzipFileInfo): void => {
    if (++count > limits.charxEntries) throw new CardError("charx-too-many-entries");
    if (!staysInside(file.name)) throw new CardError("charx-path-escape", file.name);
    total += file.originalSize;
    if (file.originalSize > limits.charxEntryBytes || total > limits.charxTotalBytes) {
      throw new CardError("charx-too-large", file.name);
    }
  };
  const unzip = (wanted: (file: UnzipFileInfo) => boolean) => {
    try {
      return unzipSync(bytes, { filter: wanted });
    } catch (error) {
      if (error instanceof CardError) throw error;
      throw new CardError("malformed-charx", error instanceof Error ? error.message : "");
    }
  };
  const cardJson = unzip((file) => {
    check(file);
    if (file.name !== CARD_ENTRY) return false;
    if (file.originalSize > limits.cardTextBytes) throw new CardError("text-too-large");
    return true;
  })[CARD_ENTRY];
  if (!cardJson) throw new CardError("charx-no-card-json");
  return {
    parsed: cardFromJsonBytes(cardJson, limits),
    entry: (name) => unzip((file) => file.name === name)[name] ?? null,
  };
}
