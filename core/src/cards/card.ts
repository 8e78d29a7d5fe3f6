import { frozenJson, isJsonObject, type Json, type JsonObject } from "../domains/json_values";
import { CardError } from "./card_error";

export const cardSpecV2 = "chara_card_v2";
export const cardSpecV3 = "chara_card_v3";

/** A file the card refers to: the character's picture, expressions, backgrounds... */
export interface CardAsset extends JsonObject {
  /** "icon", "background", "emotion", "user_icon" or another type. */
  readonly type: string;
  /** `embeded://path` inside a CHARX, `ccdefault:`, a data: or web address. */
  readonly uri: string;
  readonly name: string;
  /** The file extension without the dot, lower case. */
  readonly ext: string;
}

export interface LorebookEntry extends JsonObject {
  readonly keys: readonly string[];
  readonly content: string;
}

export interface CharacterBook extends JsonObject {
  readonly entries: readonly LorebookEntry[];
}

/** Members neither version knows are kept as they came; a known optional one may be absent. */
export interface CardMembers {
  readonly [member: string]: Json | undefined;
}

/** The card's data as we read it: every member of both versions, filled where a card left it out. */
export interface CardData extends CardMembers {
  readonly name: string;
  readonly description: string;
  readonly personality: string;
  readonly scenario: string;
  readonly first_mes: string;
  readonly mes_example: string;
  readonly creator_notes: string;
  readonly system_prompt: string;
  readonly post_history_instructions: string;
  readonly alternate_greetings: readonly string[];
  readonly character_book?: CharacterBook;
  readonly tags: readonly string[];
  readonly creator: string;
  readonly character_version: string;
  readonly extensions: JsonObject;
  readonly group_only_greetings: readonly string[];
  readonly assets?: readonly CardAsset[];
  readonly nickname?: string;
  readonly creator_notes_multilingual?: { readonly [language: string]: string };
  readonly source?: readonly string[];
  /** Seconds since the epoch. */
  readonly creation_date?: number;
  readonly modification_date?: number;
}

/**
 * A card in the form we read and write: a V2 card is read into this form. Members neither
 * version knows, at the top and in `data`, are kept as they came, after the known ones.
 */
export interface Card {
  readonly [member: string]: Json | CardData | undefined;
  readonly spec: typeof cardSpecV3;
  readonly spec_version: "3.0";
  readonly data: CardData;
}

/** The version the file carried. */
export interface CardSource {
  readonly spec: typeof cardSpecV2 | typeof cardSpecV3;
  readonly specVersion: string;
}

export interface ParsedCard {
  readonly card: Card;
  readonly source: CardSource;
  /** The version is newer than the one we know; what we do not know is kept, not used. */
  readonly newerVersion: boolean;
}

type MemberKind = "text" | "texts" | "object" | "number" | "book" | "assets" | "textMap";

/** The data members of both versions in the order we write them; required ones have a fallback. */
const dataMembers: readonly (readonly [string, MemberKind, Json | undefined])[] = [
  ["name", "text", ""],
  ["description", "text", ""],
  ["personality", "text", ""],
  ["scenario", "text", ""],
  ["first_mes", "text", ""],
  ["mes_example", "text", ""],
  ["creator_notes", "text", ""],
  ["system_prompt", "text", ""],
  ["post_history_instructions", "text", ""],
  ["alternate_greetings", "texts", []],
  ["character_book", "book", undefined],
  ["tags", "texts", []],
  ["creator", "text", ""],
  ["character_version", "text", ""],
  ["extensions", "object", {}],
  ["group_only_greetings", "texts", []],
  ["assets", "assets", undefined],
  ["nickname", "text", undefined],
  ["creator_notes_multilingual", "textMap", undefined],
  ["source", "texts", undefined],
  ["creation_date", "number", undefined],
  ["modification_date", "number", undefined],
];

/** The known data members, in the order we write them. */
export const cardDataMemberNames: readonly string[] = dataMembers.map(([name]) => name);

/** The data members a V2 card has; the rest came with V3. */
export const cardDataV2MemberNames: readonly string[] = cardDataMemberNames.slice(
  0,
  cardDataMemberNames.indexOf("group_only_greetings"),
);

/** The fallback of a required data member; undefined for optional and unknown members. */
export function cardDataDefault(name: string): Json | undefined {
  return dataMembers.find(([member]) => member === name)?.[2];
}

const isText = (value: Json): value is string => typeof value === "string";
const isTexts = (value: Json): value is readonly string[] =>
  Array.isArray(value) && value.every(isText);

const validators: Readonly<Record<MemberKind, (path: string, value: Json) => boolean>> = {
  text: (_, value) => isText(value),
  texts: (_, value) => isTexts(value),
  object: (_, value) => isJsonObject(value),
  number: (_, value) => typeof value === "number",
  textMap: (_, value) => isJsonObject(value) && Object.values(value).every(isText),
  assets: (path, value) =>
    Array.isArray(value) && value.every((asset, i) => checkAsset(`${path}[${i}]`, asset)),
  book: (path, value) => checkBook(path, value),
};

function checkMember(path: string, kind: MemberKind, value: Json): void {
  if (!validators[kind](path, value)) throw new CardError("invalid-card", path);
}

function checkAsset(path: string, asset: Json): boolean {
  if (!isJsonObject(asset)) return false;
  for (const member of ["type", "uri", "name", "ext"]) {
    if (!isText(asset[member] ?? null)) throw new CardError("invalid-card", `${path}.${member}`);
  }
  return true;
}

function checkBook(path: string, book: Json): boolean {
  if (!isJsonObject(book) || !Array.isArray(book.entries)) return false;
  book.entries.forEach((entry: Json, i: number) => {
    const at = `${path}.entries[${i}]`;
    if (!isJsonObject(entry)) throw new CardError("invalid-card", at);
    if (!isTexts(entry.keys ?? null)) throw new CardError("invalid-card", `${at}.keys`);
    if (!isText(entry.content ?? null)) throw new CardError("invalid-card", `${at}.content`);
  });
  return true;
}

/** What a lorebook entry must have, as V3 asks, for the entries that lack it. */
const entryDefaults: JsonObject = {
  extensions: {},
  enabled: true,
  insertion_order: 0,
  use_regex: false,
};

/** The lorebook with the members V3 requires filled where it left them out or null. */
export function completeBook(book: CharacterBook): CharacterBook {
  const filled = (object: JsonObject, defaults: JsonObject): JsonObject => {
    const missing = Object.entries(defaults).filter(([name]) => (object[name] ?? null) === null);
    if (missing.length === 0) return object;
    return Object.fromEntries([
      ...Object.entries(object).filter(([name]) => object[name] !== null || !(name in defaults)),
      ...missing,
    ]);
  };
  if (!Array.isArray(book.entries)) return book;
  const entries = book.entries.map((entry) =>
    isJsonObject(entry) ? filled(entry, entryDefaults) : entry,
  );
  const complete = filled({ ...book, entries }, { extensions: {} });
  return frozenJson(complete) as CharacterBook;
}

/** "3.0" and 3 read as 3; null when the version is not a number. */
function versionNumber(value: Json | undefined): number | null {
  const number = typeof value === "string" && value.trim() !== "" ? Number(value) : value;
  return typeof number === "number" && Number.isFinite(number) ? number : null;
}

function readData(data: JsonObject): CardData {
  const known = dataMembers.flatMap(([name, kind, fallback]): [string, Json][] => {
    const value = data[name];
    // Many writers put null for a member they leave out.
    if (value === undefined || value === null) {
      return fallback === undefined ? [] : [[name, fallback]];
    }
    checkMember(`data.${name}`, kind, value);
    return [[name, kind === "book" ? completeBook(value as CharacterBook) : value]];
  });
  const unknown = Object.entries(data).filter(([name]) => !cardDataMemberNames.includes(name));
  // fromEntries, not assignment: a member named "__proto__" stays a member.
  return Object.freeze(Object.fromEntries([...known, ...unknown])) as CardData;
}

/** The texts of a V1 card, which stand at its top: V2 moved them into `data`. */
export const cardV1MemberNames: readonly string[] = [
  "name",
  "description",
  "personality",
  "scenario",
  "first_mes",
  "mes_example",
];

/** No `spec`, no `data`, and a name beside at least one other V1 text. */
function isV1Card(json: JsonObject): boolean {
  return (
    json.spec === undefined &&
    json.data === undefined &&
    typeof json.name === "string" &&
    cardV1MemberNames.some((name) => name !== "name" && typeof json[name] === "string")
  );
}

/** A V1 card read as V2 data; every top member stays at the top as well, as it came. */
function v1Card(json: JsonObject): ParsedCard {
  const data = Object.fromEntries(
    cardV1MemberNames.flatMap((name) => (json[name] === undefined ? [] : [[name, json[name]]])),
  );
  const card = Object.freeze(
    Object.fromEntries([
      ["spec", cardSpecV3],
      ["spec_version", "3.0"],
      ["data", readData(data)],
      ...Object.entries(json),
    ]),
  ) as Card;
  return { card, source: { spec: cardSpecV2, specVersion: "1.0" }, newerVersion: false };
}

/** Reads parsed JSON as a V1, V2 or V3 card. */
export function parseCard(json: Json): ParsedCard {
  if (!isJsonObject(json)) throw new CardError("wrong-spec", "not an object");
  if (isV1Card(json)) return v1Card(json);
  const spec = json.spec;
  if (spec !== cardSpecV2 && spec !== cardSpecV3) {
    throw new CardError("wrong-spec", `spec ${JSON.stringify(spec ?? null)}`);
  }
  const version = versionNumber(json.spec_version);
  if (version === null) {
    throw new CardError("wrong-spec", `spec_version ${JSON.stringify(json.spec_version ?? null)}`);
  }
  const data = json.data;
  if (!isJsonObject(data)) throw new CardError("invalid-card", "data");
  const unknown = Object.entries(json).filter(
    ([name]) => name !== "spec" && name !== "spec_version" && name !== "data",
  );
  const card = Object.freeze(
    Object.fromEntries([
      ["spec", cardSpecV3],
      ["spec_version", "3.0"],
      ["data", readData(data)],
      ...unknown,
    ]),
  ) as Card;
  return {
    card,
    source: { spec, specVersion: String(json.spec_version) },
    newerVersion: version > (spec === cardSpecV2 ? 2 : 3),
  };
}
