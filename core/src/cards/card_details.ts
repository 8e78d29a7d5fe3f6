import { CardExtension } from "../domains/character/card_extension";
import { Character } from "../domains/character/character";
import { isJsonObject, type Json, type JsonObject } from "../domains/json_values";

/** One lorebook entry as the editor shows it; `kept` is the entry as stored, or null when new. */
export interface LoreEntryDetails {
  readonly keys: readonly string[];
  readonly content: string;
  readonly enabled: boolean;
  readonly kept: JsonObject | null;
}

/** What a card holds for people and for the chat beyond our own fields, as the editor edits it. */
export interface CardDetails {
  readonly firstMessage: string;
  readonly alternateGreetings: readonly string[];
  readonly loreEntries: readonly LoreEntryDetails[];
  readonly creatorNotes: string;
  readonly tags: readonly string[];
  readonly creator: string;
  readonly characterVersion: string;
}

export const emptyCardDetails: CardDetails = Object.freeze({
  firstMessage: "",
  alternateGreetings: [],
  loreEntries: [],
  creatorNotes: "",
  tags: [],
  creator: "",
  characterVersion: "",
});

/** The card data the character keeps (`cardExtension.data`); empty for one made here. */
export function keptCardData(character: Character): JsonObject {
  const data = character.cardExtension?.value.data;
  return isJsonObject(data) ? data : {};
}

const textOf = (value: Json | undefined): string => (typeof value === "string" ? value : "");
const textsOf = (value: Json | undefined): readonly string[] =>
  Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : [];

/** The kept lorebook, or null when the character has none. */
export function keptLorebook(character: Character): JsonObject | null {
  const book = keptCardData(character).character_book;
  return isJsonObject(book) && Array.isArray(book.entries) ? book : null;
}

export function cardDetailsOf(character: Character): CardDetails {
  const data = keptCardData(character);
  const entries = keptLorebook(character)?.entries;
  return {
    firstMessage: textOf(data.first_mes),
    alternateGreetings: textsOf(data.alternate_greetings),
    loreEntries: (Array.isArray(entries) ? entries : []).filter(isJsonObject).map((entry) => ({
      keys: textsOf(entry.keys),
      content: textOf(entry.content),
      enabled: entry.enabled !== false,
      kept: entry,
    })),
    creatorNotes: textOf(data.creator_notes),
    tags: textsOf(data.tags),
    creator: textOf(data.creator),
    characterVersion: textOf(data.character_version),
  };
}

/** What V3 asks of an entry, for one the user adds. */
function newEntry(insertionOrder: number): JsonObject {
  return {
    keys: [],
    content: "",
    extensions: {},
    enabled: true,
    insertion_order: insertionOrder,
    use_regex: false,
  };
}

function entryJson(entry: LoreEntryDetails, index: number): JsonObject {
  return {
    ...(entry.kept ?? newEntry(index)),
    keys: entry.keys,
    content: entry.content,
    enabled: entry.enabled,
  };
}

function lorebookJson(
  character: Character,
  entries: readonly LoreEntryDetails[],
): Json | undefined {
  const book = keptLorebook(character);
  if (book === null && entries.length === 0) return undefined;
  return { ...(book ?? { extensions: {} }), entries: entries.map(entryJson) };
}

/**
 * The character with its card data changed to the details: what an export writes from then
 * on. A member at its empty default is left out, as an import leaves it; a character made
 * here gains an extension only when a detail is given.
 */
export function withCardDetails(character: Character, details: CardDetails): Character {
  const kept = character.cardExtension?.value ?? {};
  const changes: Readonly<Record<string, Json | undefined>> = {
    first_mes: details.firstMessage,
    alternate_greetings: details.alternateGreetings,
    character_book: lorebookJson(character, details.loreEntries),
    creator_notes: details.creatorNotes,
    tags: details.tags,
    creator: details.creator,
    character_version: details.characterVersion,
  };
  const isEmpty = (value: Json | undefined) =>
    value === undefined || value === "" || (Array.isArray(value) && value.length === 0);
  const current = keptCardData(character);
  // Members keep their places, so an unchanged detail leaves the stored text as it was.
  const data = Object.fromEntries(
    [...Object.entries(current), ...Object.entries(changes).filter(([name]) => !(name in current))]
      .map(([name, value]): [string, Json | undefined] => [
        name,
        name in changes ? changes[name] : value,
      ])
      .filter((entry): entry is [string, Json] => !(entry[0] in changes && isEmpty(entry[1]))),
  );
  const top = Object.entries(kept).filter(([name]) => name !== "data");
  const value = Object.fromEntries([
    ...(Object.keys(data).length > 0 ? [["data", data] as const] : []),
    ...top,
  ]);
  const unchanged = character.cardExtension === null && Object.keys(value).length === 0;
  return new Character({
    ...character,
    cardExtension: unchanged ? null : new CardExtension(value),
  });
}

const sameTexts = (a: readonly string[], b: readonly string[]) =>
  a.length === b.length && a.every((text, i) => text === b[i]);

/** Equal details: the same texts, and entries with the same texts, flag and stored entry. */
export function sameCardDetails(a: CardDetails, b: CardDetails): boolean {
  return (
    a.firstMessage === b.firstMessage &&
    sameTexts(a.alternateGreetings, b.alternateGreetings) &&
    a.creatorNotes === b.creatorNotes &&
    sameTexts(a.tags, b.tags) &&
    a.creator === b.creator &&
    a.characterVersion === b.characterVersion &&
    a.loreEntries.length === b.loreEntries.length &&
    a.loreEntries.every((entry, i) => {
      const other = b.loreEntries[i];
      return (
        other !== undefined &&
        sameTexts(entry.keys, other.keys) &&
        entry.content === other.content &&
        entry.enabled === other.enabled &&
        entry.kept === other.kept
      );
    })
  );
}

const tidyList = (texts: readonly string[]) =>
  texts.map((text) => text.trim()).filter((text) => text !== "");

/**
 * The details as they are stored from the editor: keys and tags trimmed, and no empty key,
 * tag or alternate greeting (a row added and left empty).
 */
export function tidyCardDetails(details: CardDetails): CardDetails {
  return {
    ...details,
    alternateGreetings: details.alternateGreetings.filter((text) => text.trim() !== ""),
    tags: tidyList(details.tags),
    loreEntries: details.loreEntries.map((entry) => ({ ...entry, keys: tidyList(entry.keys) })),
  };
}
