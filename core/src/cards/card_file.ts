import type { Card, CardSource, ParsedCard } from "./card";
import {
  dataUriBytes,
  defaultAssetUri,
  embeddedPrefix,
  mainIconIndex,
  unkeptAssetNames,
  withAssetUri,
  withoutUnkeptAssets,
} from "./card_assets";
import { CardError } from "./card_error";
import { type CardLimits, defaultCardLimits } from "./card_limits";
import { readCardPng } from "./card_png";
import { cardFromBase64, cardFromJsonBytes, wrappedBase64Length } from "./card_text";
import { isZip, readCharx } from "./charx";
import { exifUserComment, isJpeg, isWebp } from "./exif_card";
import { isPng } from "./png_chunks";

export type CardFormat = "png" | "webp" | "jpeg" | "json" | "charx";

export type CardWarning =
  /** The card is of a newer version than we know; its new members are kept, not used. */
  | { readonly code: "newer-version"; readonly specVersion: string }
  /** Files the card refers to that stayed in the file it came in: exports will lack them. */
  | { readonly code: "assets-not-kept"; readonly names: readonly string[] }
  /** The PNG's V3 card was damaged; the V2 card beside it was read, with what V2 holds. */
  | { readonly code: "v3-card-damaged" };

export interface CardFile {
  readonly format: CardFormat;
  /** The card in the form we read and write. */
  readonly card: Card;
  readonly source: CardSource;
  /**
   * The character's picture as the file holds it, to crop and upload like a chosen photo: the
   * PNG, WebP or JPEG itself, the main icon of a CHARX or a data: address; null when the card
   * has none.
   */
  readonly picture: Uint8Array | null;
  readonly warnings: readonly CardWarning[];
}

interface Read {
  readonly parsed: ParsedCard;
  readonly card: Card;
  readonly picture: Uint8Array | null;
  readonly v3Damaged?: boolean;
}

function fileOf(format: CardFormat, read: Read): CardFile {
  const { parsed } = read;
  const unkept = unkeptAssetNames(read.card);
  const warnings: CardWarning[] = [
    ...(read.v3Damaged ? [{ code: "v3-card-damaged" as const }] : []),
    ...(parsed.newerVersion
      ? [{ code: "newer-version" as const, specVersion: parsed.source.specVersion }]
      : []),
    ...(unkept.length > 0 ? [{ code: "assets-not-kept" as const, names: unkept }] : []),
  ];
  return Object.freeze({
    format,
    // Files we do not keep are not listed: an export could not carry them.
    card: withoutUnkeptAssets(read.card),
    source: parsed.source,
    picture: read.picture,
    warnings,
  });
}

/** A card whose main icon is a data: address: the icon becomes the picture, as in a CHARX. */
function withDataIcon(parsed: ParsedCard): Read {
  const index = mainIconIndex(parsed.card);
  const icon = parsed.card.data.assets?.[index];
  const picture = icon ? dataUriBytes(icon.uri) : null;
  if (picture === null) return { parsed, card: parsed.card, picture: null };
  return { parsed, card: withAssetUri(parsed.card, index, defaultAssetUri), picture };
}

function charxRead(bytes: Uint8Array, limits: CardLimits): Read {
  const { parsed, entry } = readCharx(bytes, limits);
  const index = mainIconIndex(parsed.card);
  const uri = parsed.card.data.assets?.[index]?.uri ?? "";
  const picture = uri.startsWith(embeddedPrefix) ? entry(uri.slice(embeddedPrefix.length)) : null;
  if (picture === null) return withDataIcon(parsed);
  // From here the icon travels as the character's picture, which an export carries itself.
  return { parsed, card: withAssetUri(parsed.card, index, defaultAssetUri), picture };
}

function startsLikeJson(bytes: Uint8Array): boolean {
  let i = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  while (bytes[i] === 0x20 || bytes[i] === 0x09 || bytes[i] === 0x0a || bytes[i] === 0x0d) i++;
  return bytes[i] === 0x7b;
}

/** The card in a WebP's or JPEG's EXIF comment, as JSON or as base64 of it. */
function exifCard(bytes: Uint8Array, limits: CardLimits): ParsedCard {
  const comment = exifUserComment(bytes, wrappedBase64Length(limits.cardTextBytes));
  if (comment === null) throw new CardError("no-card-chunk", "no EXIF user comment");
  const text = comment.trim();
  return text.startsWith("{")
    ? cardFromJsonBytes(new TextEncoder().encode(text), limits)
    : cardFromBase64(text, limits);
}

/**
 * Reads a character card file: a PNG with a card chunk, a WebP or JPEG with the card in its
 * EXIF comment, a JSON card or a CHARX archive.
 */
export function readCardFile(bytes: Uint8Array, limits: CardLimits = defaultCardLimits): CardFile {
  if (bytes.length > limits.fileBytes) throw new CardError("file-too-large");
  if (isPng(bytes)) {
    const { parsed, v3Damaged } = readCardPng(bytes, limits);
    return fileOf("png", { parsed, card: parsed.card, picture: bytes, v3Damaged });
  }
  if (isWebp(bytes) || isJpeg(bytes)) {
    const parsed = exifCard(bytes, limits);
    return fileOf(isWebp(bytes) ? "webp" : "jpeg", { parsed, card: parsed.card, picture: bytes });
  }
  if (isZip(bytes)) return fileOf("charx", charxRead(bytes, limits));
  if (startsLikeJson(bytes)) return fileOf("json", withDataIcon(cardFromJsonBytes(bytes, limits)));
  throw new CardError("unknown-format");
}
