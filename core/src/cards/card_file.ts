import type { Card, CardSource, ParsedCard } from "./card";
import {
  dataUriBytes,
  defaultAssetUri,
  embeddedPrefix,
  mainIconIndex,
  unkeptAssetNames,
  withAssetUri,
} from "./card_assets";
import { CardError } from "./card_error";
import { type CardLimits, defaultCardLimits } from "./card_limits";
import { readCardPng } from "./card_png";
import { cardFromJsonBytes } from "./card_text";
import { isZip, readCharx } from "./charx";
import { isPng } from "./png_chunks";

export type CardFormat = "png" | "json" | "charx";

export type CardWarning =
  /** The card is of a newer version than we know; its new members are kept, not used. */
  | { readonly code: "newer-version"; readonly specVersion: string }
  /** Files the card refers to that stayed in the file it came in: exports will lack them. */
  | { readonly code: "assets-not-kept"; readonly names: readonly string[] };

export interface CardFile {
  readonly format: CardFormat;
  /** The card in the form we read and write. */
  readonly card: Card;
  readonly source: CardSource;
  /**
   * The character's picture as the file holds it, to crop and upload like a chosen photo: the
   * PNG itself, the main icon of a CHARX or a data: address; null when the card has none.
   */
  readonly picture: Uint8Array | null;
  readonly warnings: readonly CardWarning[];
}

function warningsOf(parsed: ParsedCard, card: Card): readonly CardWarning[] {
  const unkept = unkeptAssetNames(card);
  return [
    ...(parsed.newerVersion
      ? [{ code: "newer-version" as const, specVersion: parsed.source.specVersion }]
      : []),
    ...(unkept.length > 0 ? [{ code: "assets-not-kept" as const, names: unkept }] : []),
  ];
}

function fileOf(
  format: CardFormat,
  parsed: ParsedCard,
  card: Card,
  picture: Uint8Array | null,
): CardFile {
  return Object.freeze({
    format,
    card,
    source: parsed.source,
    picture,
    warnings: warningsOf(parsed, card),
  });
}

function iconOfDataUri(card: Card): Uint8Array | null {
  const icon = card.data.assets?.[mainIconIndex(card)];
  return icon ? dataUriBytes(icon.uri) : null;
}

function charxFile(bytes: Uint8Array, limits: CardLimits): CardFile {
  const { parsed, entry } = readCharx(bytes, limits);
  const index = mainIconIndex(parsed.card);
  const uri = parsed.card.data.assets?.[index]?.uri ?? "";
  const picture = uri.startsWith(embeddedPrefix) ? entry(uri.slice(embeddedPrefix.length)) : null;
  if (picture === null) return fileOf("charx", parsed, parsed.card, iconOfDataUri(parsed.card));
  // From here the icon travels as the character's picture, which a PNG export carries itself.
  return fileOf("charx", parsed, withAssetUri(parsed.card, index, defaultAssetUri), picture);
}

function startsLikeJson(bytes: Uint8Array): boolean {
  let i = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  while (bytes[i] === 0x20 || bytes[i] === 0x09 || bytes[i] === 0x0a || bytes[i] === 0x0d) i++;
  return bytes[i] === 0x7b;
}

/** Reads a character card file: a PNG with a card chunk, a JSON card or a CHARX archive. */
export function readCardFile(bytes: Uint8Array, limits: CardLimits = defaultCardLimits): CardFile {
  if (bytes.length > limits.fileBytes) throw new CardError("file-too-large");
  if (isPng(bytes)) {
    const parsed = readCardPng(bytes, limits);
    return fileOf("png", parsed, parsed.card, bytes);
  }
  if (isZip(bytes)) return charxFile(bytes, limits);
  if (startsLikeJson(bytes)) {
    const parsed = cardFromJsonBytes(bytes, limits);
    return fileOf("json", parsed, parsed.card, iconOfDataUri(parsed.card));
  }
  throw new CardError("unknown-format");
}
