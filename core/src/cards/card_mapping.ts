import { CardExtension } from "../domains/character/card_extension";
import { Character } from "../domains/character/character";
import {
  characterNameMaxLength,
  personalityTextMaxLength,
} from "../domains/character/character_limits";
import { CharacterVoice } from "../domains/character/character_voice";
import {
  Personality,
  type PersonalityKey,
  personalityKeys,
} from "../domains/character/personality";
import { isJsonObject, type Json, type JsonObject } from "../domains/json_values";
import { cutToGraphemes, graphemeCount } from "../text/graphemes";
import {
  type Card,
  type CardData,
  type CharacterBook,
  cardDataDefault,
  cardDataMemberNames,
  cardSpecV3,
  cardV1MemberNames,
  completeBook,
} from "./card";
import { CardError } from "./card_error";
import { requestBodyBytes } from "./card_limits";

/** A text of our character that a card member fills. */
export type CharacterTextField = "name" | PersonalityKey;

/** How card members fill one of our texts, and how that text gives them back. */
interface Lens {
  readonly field: CharacterTextField;
  readonly members: readonly string[];
  readonly limit: number;
  readonly join: (texts: readonly string[]) => string;
  readonly split: (text: string) => readonly string[];
}

function single(field: CharacterTextField, member: string, limit: number): Lens {
  return { field, members: [member], limit, join: ([text]) => text ?? "", split: (text) => [text] };
}

const lenses: readonly Lens[] = [
  single("name", "name", characterNameMaxLength),
  {
    // Who the character is: our one place for both the card's description and its summary.
    field: "personality",
    members: ["description", "personality"],
    limit: personalityTextMaxLength,
    join: (texts) => texts.filter((text) => text !== "").join("\n\n"),
    split: (text) => [text, ""],
  },
  single("specificWorldSetting", "scenario", personalityTextMaxLength),
];

/**
 * Characters imported before the example dialogues were kept whole hold them in our way of
 * speaking: for them that text still stands for `mes_example`, so they export as they did.
 */
const earlierLenses: readonly Lens[] = [
  ...lenses,
  single("voice", "mes_example", personalityTextMaxLength),
];

const lensMembers = new Set(lenses.flatMap((lens) => lens.members));

/** Our texts that no card member fills: an export writes them after the description. */
type AppendedKey = Exclude<PersonalityKey, "personality" | "specificWorldSetting">;

// Part of the card's text that other applications show and give their models, so fixed
// wording: a card must read back the same whatever language it was exported in.
const appendedLabels: Readonly<Record<AppendedKey, string>> = {
  firstPersonPronoun: "First-person pronoun",
  voice: "Way of speaking",
  gender: "Gender",
  hobbies: "Hobbies / Skills",
  preferredTopics: "Topics (good / poor)",
  values: "Values",
  relationship: "Relationships",
  objective: "Goal",
  sourceTitle: "Work title",
  sourceType: "Type of work",
  roleInSource: "Role in the work",
  appearance: "Appearance",
  specificAbilities: "Special abilities / skills",
};

const appendedKeys = personalityKeys.filter((key): key is AppendedKey => key in appendedLabels);

/** The appended texts of a character whose way of speaking stands for its example dialogues. */
const earlierAppendedKeys = appendedKeys.filter((key) => key !== "voice");

/** Our member of `data.extensions`: the appended texts exactly, to take them back on import. */
const ownExtension = "hanashi";

type AppendedTexts = Partial<Record<AppendedKey, string>>;

function appendix(texts: AppendedTexts, keys: readonly AppendedKey[] = appendedKeys): string {
  return keys
    .filter((key) => (texts[key] ?? "") !== "")
    .map((key) => `${appendedLabels[key]}: ${texts[key]}`)
    .join("\n\n");
}

function joinBlocks(...blocks: readonly string[]): string {
  return blocks.filter((block) => block !== "").join("\n\n");
}

/** Our appended texts as a card we exported carries them, with the description before them. */
function ownTexts(data: CardData): { texts: AppendedTexts; description: string } {
  const own = data.extensions[ownExtension];
  const stored = isJsonObject(own) ? own.personality : undefined;
  const texts: AppendedTexts = {};
  if (isJsonObject(stored)) {
    for (const key of appendedKeys) {
      const text = stored[key];
      if (typeof text === "string") texts[key] = text;
    }
  }
  const block = appendix(texts);
  const description = data.description;
  if (block === "") return { texts: {}, description };
  if (description === block) return { texts, description: "" };
  const tail = `\n\n${block}`;
  // Another application may have changed the description since: then it is all description.
  if (!description.endsWith(tail)) return { texts: {}, description };
  return { texts, description: description.slice(0, -tail.length) };
}

/** The voice a card we exported gives its character; none from other writers. */
function ownVoice(data: CardData): CharacterVoice | null {
  const own = data.extensions[ownExtension];
  return isJsonObject(own) ? CharacterVoice.fromJson(own.voice) : null;
}

function isDefault(name: string, value: Json): boolean {
  const fallback = cardDataDefault(name);
  if (fallback === undefined) return false;
  if (Array.isArray(value)) return value.length === 0;
  return isJsonObject(value) ? Object.keys(value).length === 0 : value === fallback;
}

function withoutOwnExtension(extensions: JsonObject): JsonObject {
  return Object.fromEntries(Object.entries(extensions).filter(([name]) => name !== ownExtension));
}

function textsOf(
  data: { readonly [member: string]: Json | undefined },
  members: readonly string[],
) {
  return members.map((member) => data[member]);
}

const isText = (value: Json | undefined): value is string => typeof value === "string";

/**
 * Our character for a card, not yet saved: no id, no pictures. The card's texts fill ours as the
 * lenses say, cut to the editor's limits; everything else, and each original our texts cannot
 * give back exactly, goes into the character's card extension.
 */
export function characterFromCard(card: Card): Character {
  const own = ownTexts(card.data);
  const data: CardData = { ...card.data, description: own.description };
  const texts: Partial<Record<CharacterTextField, string>> = { ...own.texts };
  const originals = new Set<string>();
  for (const lens of lenses) {
    const given = lens.members.map((member) => String(data[member] ?? ""));
    const text = cutToGraphemes(lens.join(given), lens.limit);
    texts[lens.field] = text;
    const back = lens.split(text);
    if (!given.every((member, i) => member === back[i])) {
      for (const member of lens.members) originals.add(member);
    }
  }
  const keptKnown = cardDataMemberNames.flatMap((name): [string, Json][] => {
    let value = data[name];
    if (value === undefined) return [];
    if (lensMembers.has(name)) return originals.has(name) ? [[name, value]] : [];
    if (name === "extensions" && isJsonObject(value)) value = withoutOwnExtension(value);
    return isDefault(name, value) ? [] : [[name, value]];
  });
  const keptUnknown = Object.entries(data).filter(
    (entry): entry is [string, Json] =>
      !cardDataMemberNames.includes(entry[0]) && entry[1] !== undefined,
  );
  const keptData: [string, Json][] = [...keptKnown, ...keptUnknown];
  const keptTop = Object.entries(card).filter(
    (entry): entry is [string, Json] => !["spec", "spec_version", "data"].includes(entry[0]),
  );
  const kept = [
    ...(keptData.length > 0 ? [["data", Object.fromEntries(keptData)]] : []),
    ...keptTop,
  ];
  const { name = "", ...personality } = texts;
  const imported = new Character({
    id: "",
    name,
    personality: new Personality(personality),
    cardExtension: kept.length > 0 ? new CardExtension(Object.fromEntries(kept)) : null,
    voice: ownVoice(card.data),
  });
  const character = withImportDigest(imported, cardDigest(cardFromCharacter(imported)));
  if (storedCharacterBytes(character) > requestBodyBytes) {
    throw new CardError("text-too-large", "the character would not fit in one request");
  }
  return character;
}

/** Room for the id a first save gives the character, which the measured document lacks. */
const idRoom = 256;

/** The size of the request that saves the character, as the app sends it. */
export function storedCharacterBytes(character: Character): number {
  const body = JSON.stringify({ data: character.toJson(), merge: true });
  return new TextEncoder().encode(body).length + idRoom;
}

/**
 * A short digest of the card as exported, the modification date left out: an export compares
 * it with the one taken on import to tell whether the character was changed since.
 */
function cardDigest(card: Card): string {
  const { modification_date: _, ...data } = card.data;
  const text = JSON.stringify({ ...card, data });
  // FNV-1a, twice with different seeds: 64 bits against accidental equality, not an attacker.
  let a = 0x811c9dc5;
  let b = 0x01000193 ^ text.length;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    a = Math.imul(a ^ code, 0x01000193) >>> 0;
    b = Math.imul(b ^ code, 0x5bd1e995) >>> 0;
  }
  return a.toString(16).padStart(8, "0") + b.toString(16).padStart(8, "0");
}

/**
 * Marks a character whose example dialogues stay in the extension, whole: one imported
 * without it keeps them in our way of speaking (`earlierLenses`).
 */
const examplesKeptMember = "examplesKept";

/** Whether the character's way of speaking holds its card's example dialogues. */
export function speaksByExamples(character: Character): boolean {
  const own = keptParts(character).data.extensions;
  const ours = isJsonObject(own) ? own[ownExtension] : undefined;
  return (
    isJsonObject(ours) &&
    typeof ours[importDigestMember] === "string" &&
    ours[examplesKeptMember] !== true
  );
}

function lensesOf(character: Character): readonly Lens[] {
  return speaksByExamples(character) ? earlierLenses : lenses;
}

/** The digest goes into our member of the kept extensions, which no export writes. */
function withImportDigest(character: Character, digest: string): Character {
  const kept = character.cardExtension?.value ?? {};
  const data = isJsonObject(kept.data) ? kept.data : {};
  const extensions = isJsonObject(data.extensions) ? data.extensions : {};
  const withDigest = {
    ...data,
    extensions: {
      ...extensions,
      [ownExtension]: { [importDigestMember]: digest, [examplesKeptMember]: true },
    },
  };
  const top = Object.entries(kept).filter(([member]) => member !== "data");
  return new Character({
    ...character,
    cardExtension: new CardExtension(Object.fromEntries([["data", withDigest], ...top])),
  });
}

const importDigestMember = "importedCard";

/**
 * Whether the card differs from the one the character was imported from; true for a
 * character made here, which came from no card.
 */
export function changedSinceImport(character: Character, card: Card): boolean {
  const own = keptParts(character).data.extensions;
  const ours = isJsonObject(own) ? own[ownExtension] : undefined;
  const digest = isJsonObject(ours) ? ours[importDigestMember] : undefined;
  return digest !== cardDigest(card);
}

function keptParts(character: Character): { data: JsonObject; top: [string, Json][] } {
  const kept = character.cardExtension?.value ?? {};
  const data = kept.data;
  return {
    data: isJsonObject(data) ? data : {},
    top: Object.entries(kept).filter(([name]) => name !== "data"),
  };
}

function textOf(character: Character, field: CharacterTextField): string {
  return field === "name" ? character.name : character.personality[field];
}

/** A member's originals while our text still is what they gave on import, else our text split. */
function membersOf(lens: Lens, ours: string, kept: JsonObject): readonly string[] {
  const originals = textsOf(kept, lens.members);
  if (originals.every(isText) && cutToGraphemes(lens.join(originals), lens.limit) === ours)
    return originals;
  return lens.split(ours);
}

/** The card of our character: the card it came from, with the texts the user changed. */
export function cardFromCharacter(character: Character): Card {
  const kept = keptParts(character);
  const members = new Map<string, Json>();
  const earlier = speaksByExamples(character);
  for (const lens of earlier ? earlierLenses : lenses) {
    const texts = membersOf(lens, textOf(character, lens.field), kept.data);
    lens.members.forEach((member, i) => {
      members.set(member, texts[i] ?? "");
    });
  }
  const appended: AppendedTexts = {};
  const appendedHere = earlier ? earlierAppendedKeys : appendedKeys;
  for (const key of appendedHere) {
    if (character.personality[key] !== "") appended[key] = character.personality[key];
  }
  const block = appendix(appended, appendedHere);
  members.set("description", joinBlocks(String(members.get("description") ?? ""), block));
  const keptExtensions = kept.data.extensions;
  const own: JsonObject = {
    ...(block === "" ? {} : { personality: appended }),
    ...(character.voice ? { voice: character.voice.toJson() as JsonObject } : {}),
  };
  members.set("extensions", {
    ...withoutOwnExtension(isJsonObject(keptExtensions) ? keptExtensions : {}),
    ...(Object.keys(own).length === 0 ? {} : { [ownExtension]: own }),
  });
  const known = cardDataMemberNames.flatMap((name): [string, Json][] => {
    const value = members.get(name) ?? kept.data[name] ?? cardDataDefault(name);
    if (value === undefined) return [];
    // Characters imported before lorebooks were completed on reading are completed here.
    return [[name, name === "character_book" ? completeBook(value as CharacterBook) : value]];
  });
  const unknown = Object.entries(kept.data).filter(([name]) => !cardDataMemberNames.includes(name));
  const data = Object.freeze(Object.fromEntries([...known, ...unknown])) as CardData;
  return Object.freeze(
    Object.fromEntries([
      ["spec", cardSpecV3],
      ["spec_version", "3.0"],
      ["data", data],
      ...kept.top.map(([name, value]) => mirrored(name, value, data)),
    ]),
  ) as Card;
}

/**
 * A V1 text at the top of a card, which many writers keep beside `data` for V1 readers,
 * follows the data, so that an edited card does not contradict itself.
 */
function mirrored(name: string, value: Json, data: CardData): [string, Json] {
  return typeof value === "string" && cardV1MemberNames.includes(name)
    ? [name, data[name] as string]
    : [name, value];
}

/** A text our limit cut on import, which the editor shows in full and an export gives back. */
export interface OverLimitText {
  readonly field: CharacterTextField;
  readonly limit: number;
  /** The text before it was cut; the character holds its first `limit` characters. */
  readonly fullText: string;
}

/** The character's texts that hold a cut of a longer card text, as long as they are unchanged. */
export function overLimitTexts(character: Character): readonly OverLimitText[] {
  const kept = keptParts(character).data;
  return lensesOf(character).flatMap((lens): OverLimitText[] => {
    const originals = textsOf(kept, lens.members);
    if (!originals.every(isText)) return [];
    const fullText = lens.join(originals);
    const ours = textOf(character, lens.field);
    return graphemeCount(fullText) > lens.limit && cutToGraphemes(fullText, lens.limit) === ours
      ? [{ field: lens.field, limit: lens.limit, fullText }]
      : [];
  });
}
