import { describe, expect, it } from "vitest";
import type { JsonObject } from "../domains/json_values";
import { matchedLore } from "./lorebook";

const entry = (content: string, members: JsonObject = {}): JsonObject => ({
  keys: ["dragon"],
  content,
  ...members,
});

const book = (...entries: JsonObject[]): JsonObject => ({ entries });

describe("matchedLore", () => {
  it.each<[string, JsonObject, readonly string[], readonly string[]]>([
    ["a key in the messages", book(entry("A")), ["a dragon flew"], ["A"]],
    ["no key in the messages", book(entry("A")), ["a cat"], []],
    ["any case by default", book(entry("A")), ["DRAGON!"], ["A"]],
    [
      "a case-sensitive key as written only",
      book(entry("A", { case_sensitive: true })),
      ["Dragon"],
      [],
    ],
    [
      "a case-sensitive key written so",
      book(entry("A", { case_sensitive: true })),
      ["dragon"],
      ["A"],
    ],
    ["any of several keys", book(entry("A", { keys: ["wyrm", "dragon"] })), ["wyrm"], ["A"]],
    [
      "a key with spaces around it, trimmed",
      book(entry("A", { keys: [" dragon "] })),
      ["dragon"],
      ["A"],
    ],
    ["an empty key never", book(entry("A", { keys: [" "] })), ["anything"], []],
    ["a disabled entry never", book(entry("A", { enabled: false })), ["dragon"], []],
    [
      "a disabled constant entry never",
      book(entry("A", { enabled: false, constant: true })),
      [],
      [],
    ],
    ["a constant entry always", book(entry("A", { constant: true })), ["a cat"], ["A"]],
    [
      "a selective entry with a secondary key too",
      book(entry("A", { selective: true, secondary_keys: ["cave"] })),
      ["the dragon", "in its cave"],
      ["A"],
    ],
    [
      "a selective entry without its secondary key not",
      book(entry("A", { selective: true, secondary_keys: ["cave"] })),
      ["the dragon"],
      [],
    ],
    [
      "a selective entry with no secondary keys on its keys alone",
      book(entry("A", { selective: true, secondary_keys: [] })),
      ["dragon"],
      ["A"],
    ],
    [
      "secondary keys of an entry that is not selective ignored",
      book(entry("A", { secondary_keys: ["cave"] })),
      ["dragon"],
      ["A"],
    ],
    [
      "a pattern entry not run",
      book(entry("A", { keys: ["drag.n"], use_regex: true })),
      ["dragon"],
      [],
    ],
    ["an empty content never", book(entry(" ")), ["dragon"], []],
    [
      "in insertion order, then as listed",
      book(
        entry("late", { insertion_order: 5 }),
        entry("early", { insertion_order: 1 }),
        entry("early too", { insertion_order: 1 }),
      ),
      ["dragon"],
      ["early", "early too", "late"],
    ],
    [
      "within the book's scan depth only",
      { scan_depth: 1, entries: [entry("A")] },
      ["dragon", "a cat"],
      [],
    ],
    [
      "a key in an older message within the depth",
      { scan_depth: 2, entries: [entry("A")] },
      ["dragon", "a cat"],
      ["A"],
    ],
    [
      "a Japanese key inside a sentence",
      book(entry("竜の設定", { keys: ["竜"] })),
      ["昨日竜を見た"],
      ["竜の設定"],
    ],
  ])("takes %s", (_, lorebook, recent, expected) => {
    expect(matchedLore(lorebook, recent, 1024)).toEqual(expected);
  });

  it("keeps within the byte budget, the higher priority first, each entry whole", () => {
    const lorebook = book(
      entry("aaaa", { insertion_order: 1, priority: 1 }),
      entry("bbbbbb", { insertion_order: 2, priority: 9 }),
      entry("cc", { insertion_order: 3, priority: 0 }),
    );
    // 6 for "bbbbbb" first; "aaaa" would pass 8; "cc" still fits.
    expect(matchedLore(lorebook, ["dragon"], 8)).toEqual(["bbbbbb", "cc"]);
    expect(matchedLore(lorebook, ["dragon"], 0)).toEqual([]);
    // Bytes, not characters: "竜" is three.
    expect(matchedLore(book(entry("竜竜")), ["dragon"], 5)).toEqual([]);
    expect(matchedLore(book(entry("竜竜")), ["dragon"], 6)).toEqual(["竜竜"]);
  });

  it("reads a book without entries, or with entries that are no objects, as nothing", () => {
    expect(matchedLore({}, ["dragon"], 100)).toEqual([]);
    expect(matchedLore({ entries: [null, 3, entry("A")] }, ["dragon"], 100)).toEqual(["A"]);
  });
});
