import { zipSync } from "fflate";
import type { Character } from "../domains/character/character";
import { encodeBase64 } from "./base64";
import {
  type Card,
  type CardAsset,
  cardDataMemberNames,
  cardDataV2MemberNames,
  cardSpecV2,
} from "./card";
import { defaultAssetUri, embeddedPrefix, mainIconIndex } from "./card_assets";
import { CardError } from "./card_error";
import { cardFromCharacter, changedSinceImport } from "./card_mapping";
import { cardChunkV2, cardChunkV3, v2FallbackNote } from "./card_png";
import { base64Json } from "./card_text";
import { isPng, withTextChunks } from "./png_chunks";

export interface CardExportOptions {
  /** When the card is exported, in milliseconds since the epoch; now when not given. */
  readonly exportedAt?: number;
}

const v3OnlyMembers = new Set(
  cardDataMemberNames.filter((name) => !cardDataV2MemberNames.includes(name)),
);

/**
 * The card as a V2 card, for readers that know only V2: the members V3 added are left out, and
 * `creator_notes` begins with a note that the card is a V3 card seen as V2.
 */
export function cardV2Form(card: Card): object {
  const data = Object.fromEntries(
    Object.entries(card.data).filter(([name]) => !v3OnlyMembers.has(name)),
  );
  const notes = card.data.creator_notes;
  const creator_notes = notes === "" ? v2FallbackNote : `${v2FallbackNote}\n\n${notes}`;
  return { ...card, spec: cardSpecV2, spec_version: "2.0", data: { ...data, creator_notes } };
}

function withData(card: Card, changes: object): Card {
  return Object.freeze({ ...card, data: Object.freeze({ ...card.data, ...changes }) }) as Card;
}

/**
 * The character's card as an export writes it: `modification_date` is the time of the export
 * unless the card is the one it was imported from, unchanged, so that such a card comes back
 * as it came.
 */
export function exportedCard(character: Character, options: CardExportOptions = {}): Card {
  const card = cardFromCharacter(character);
  if (!changedSinceImport(character, card)) return card;
  const seconds = Math.floor((options.exportedAt ?? Date.now()) / 1000);
  return withData(card, { modification_date: seconds });
}

/** The card with its main icon at the address given; an icon is added when it has none. */
function withMainIcon(card: Card, uri: string, ext: string): Card {
  const assets = card.data.assets ?? [];
  const index = mainIconIndex(card);
  const icon: CardAsset = { type: "icon", uri, name: "main", ext };
  const listed =
    index < 0
      ? [icon, ...assets]
      : assets.map((asset, i) => (i === index ? { ...asset, uri, ext } : asset));
  return withData(card, { assets: listed });
}

/** The main icon's address when it stands for the picture given beside the card. */
function iconIsPicture(card: Card): boolean {
  return card.data.assets?.[mainIconIndex(card)]?.uri === defaultAssetUri;
}

/** Whether the character's card names its picture as its icon, so a JSON export wants it. */
export function cardIconIsPicture(character: Character): boolean {
  return iconIsPicture(cardFromCharacter(character));
}

export interface JsonExportOptions extends CardExportOptions {
  /**
   * The character's picture as PNG: a card whose main icon is that picture (a card read from
   * a PNG or a CHARX) carries it as a data: address, as a JSON card has no file beside it.
   */
  readonly picturePng?: Uint8Array;
}

/** The character as a V3 card in JSON text, to save as a file of its own. */
export function exportCardJson(character: Character, options: JsonExportOptions = {}): string {
  let card = exportedCard(character, options);
  const { picturePng } = options;
  if (picturePng !== undefined && iconIsPicture(card)) {
    card = withMainIcon(card, `data:image/png;base64,${encodeBase64(picturePng)}`, "png");
  }
  return `${JSON.stringify(card, null, 2)}\n`;
}

/**
 * The character's picture, as PNG bytes, carrying the character as a V3 card in a `ccv3` chunk
 * and as a V2 card in a `chara` chunk; card chunks the picture already had are replaced.
 * Throws a `CardError` ("not-png", "malformed-png") when the picture is not a sound PNG.
 */
export function exportCardPng(
  character: Character,
  picturePng: Uint8Array,
  options: CardExportOptions = {},
): Uint8Array {
  const card = exportedCard(character, options);
  return withTextChunks(picturePng, [
    { keyword: cardChunkV3, text: base64Json(card) },
    { keyword: cardChunkV2, text: base64Json(cardV2Form(card)) },
  ]);
}

/** Where a CHARX export puts the character's picture. */
export const charxIconPath = "assets/icon/images/main.png";

/**
 * The character as a CHARX archive: `card.json` and the picture as the main icon. The other
 * assets the card lists are kept as they are (web and data: addresses): files a card brought
 * inside its archive were not kept on import, and are no longer listed.
 * Throws a `CardError` ("not-png") when the picture is not a PNG.
 */
export function exportCardCharx(
  character: Character,
  picturePng: Uint8Array,
  options: CardExportOptions = {},
): Uint8Array {
  if (!isPng(picturePng)) throw new CardError("not-png");
  const card = withMainIcon(
    exportedCard(character, options),
    `${embeddedPrefix}${charxIconPath}`,
    "png",
  );
  return zipSync({
    "card.json": new TextEncoder().encode(JSON.stringify(card)),
    [charxIconPath]: [picturePng, { level: 0 }],
  });
}
