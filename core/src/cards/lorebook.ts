import { isJsonObject, type Json, type JsonObject } from "../domains/json_values";
import { utf8Length } from "../text/utf8_cut";

/** One entry as the matching reads it; members a card left out take the format's defaults. */
interface Entry {
  readonly index: number;
  readonly keys: readonly string[];
  readonly secondaryKeys: readonly string[];
  readonly content: string;
  readonly enabled: boolean;
  readonly constant: boolean;
  readonly selective: boolean;
  readonly caseSensitive: boolean;
  readonly useRegex: boolean;
  readonly insertionOrder: number;
  readonly priority: number;
}

const texts = (value: Json | undefined): readonly string[] =>
  Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : [];

const numberOr = (value: Json | undefined, fallback: number): number =>
  typeof value === "number" && Number.isFinite(value) ? value : fallback;

function entryOf(value: Json, index: number): Entry | null {
  if (!isJsonObject(value) || typeof value.content !== "string") return null;
  return {
    index,
    keys: texts(value.keys),
    secondaryKeys: texts(value.secondary_keys),
    content: value.content,
    enabled: value.enabled !== false,
    constant: value.constant === true,
    selective: value.selective === true,
    caseSensitive: value.case_sensitive === true,
    useRegex: value.use_regex === true,
    insertionOrder: numberOr(value.insertion_order, 0),
    priority: numberOr(value.priority, 0),
  };
}

/** The text the keys are looked for in, once as written and once in lower case. */
interface Haystack {
  readonly exact: string;
  readonly lower: string;
}

function anyKeyIn(keys: readonly string[], haystack: Haystack, caseSensitive: boolean): boolean {
  return keys.some((key) => {
    const word = key.trim();
    if (word === "") return false;
    return caseSensitive
      ? haystack.exact.includes(word)
      : haystack.lower.includes(word.toLowerCase());
  });
}

function triggered(entry: Entry, haystack: Haystack): boolean {
  if (!entry.enabled || entry.content.trim() === "") return false;
  if (entry.constant) return true;
  // Patterns written by a card's author are not run here: a pattern can take a server's time.
  if (entry.useRegex) return false;
  if (!anyKeyIn(entry.keys, haystack, entry.caseSensitive)) return false;
  if (!entry.selective || entry.secondaryKeys.every((key) => key.trim() === "")) return true;
  return anyKeyIn(entry.secondaryKeys, haystack, entry.caseSensitive);
}

const byInsertion = (a: Entry, b: Entry) =>
  a.insertionOrder - b.insertionOrder || a.index - b.index;

/**
 * The contents of the lorebook's entries that the recent messages (oldest first) call for, in
 * insertion order: enabled entries that are constant, or whose key appears in the last
 * `scan_depth` messages (all given when the book sets none) — as written when the entry is
 * case-sensitive, in any case otherwise — and, for a selective entry with secondary keys, one
 * of those too. Their UTF-8 bytes together stay within `budgetBytes`: entries of higher
 * `priority` (then lower insertion order) are taken first, each whole or not at all.
 */
export function matchedLore(
  book: JsonObject,
  recent: readonly string[],
  budgetBytes: number,
): readonly string[] {
  if (!Array.isArray(book.entries) || budgetBytes <= 0) return [];
  const depth = numberOr(book.scan_depth, recent.length);
  const scanned = depth > 0 ? recent.slice(-Math.floor(depth)) : [];
  const exact = scanned.join("\n");
  const haystack = { exact, lower: exact.toLowerCase() };
  const candidates = book.entries
    .map(entryOf)
    .filter((entry): entry is Entry => entry !== null && triggered(entry, haystack));
  const chosen: Entry[] = [];
  let left = budgetBytes;
  for (const entry of [...candidates].sort(
    (a, b) => b.priority - a.priority || byInsertion(a, b),
  )) {
    const bytes = utf8Length(entry.content);
    if (bytes > left) continue;
    chosen.push(entry);
    left -= bytes;
  }
  return chosen.sort(byInsertion).map((entry) => entry.content);
}
