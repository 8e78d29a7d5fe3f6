import type { Character } from "../domains/character/character";
import { type Card, cardDataMemberNames, cardDataV2MemberNames, cardSpecV2 } from "./card";
import { cardFromCharacter } from "./card_mapping";
import { cardChunkV2, cardChunkV3 } from "./card_png";
import { base64Json } from "./card_text";
import { withTextChunks } from "./png_chunks";

const v3OnlyMembers = new Set(
  cardDataMemberNames.filter((name) => !cardDataV2MemberNames.includes(name)),
);

/** The card as a V2 card, for readers that know only V2: the members V3 added are left out. */
export function cardV2Form(card: Card): object {
  const data = Object.fromEntries(
    Object.entries(card.data).filter(([name]) => !v3OnlyMembers.has(name)),
  );
  return { ...card, spec: cardSpecV2, spec_version: "2.0", data };
}

/** The character as a V3 card in JSON text, to save as a file of its own. */
export function exportCardJson(character: Character): string {
  return `${JSON.stringify(cardFromCharacter(character), null, 2)}\n`;
}

/**
 * The character's picture, as PNG bytes, carrying the character as a V3 card in a `ccv3` chunk
 * and as a V2 card in a `chara` chunk; card chunks the picture already had are replaced.
 * Throws a `CardError` ("not-png", "malformed-png") when the picture is not a sound PNG.
 */
export function exportCardPng(character: Character, picturePng: Uint8Array): Uint8Array {
  const card = cardFromCharacter(character);
  return withTextChunks(picturePng, [
    { keyword: cardChunkV3, text: base64Json(card) },
    { keyword: cardChunkV2, text: base64Json(cardV2Form(card)) },
  ]);
}
