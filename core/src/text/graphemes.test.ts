import { describe, expect, it } from "vitest";
import { cutToGraphemes, graphemeCount, limitedText } from "./graphemes";

const family = "👨‍👩‍👧";
const flag = "🇯🇵";
const accented = "e\u0301";

describe("graphemeCount", () => {
  it.each([
    ["", 0],
    ["abc", 3],
    ["ハナシ", 3],
    ["😀", 1],
    [`${family}${flag}`, 2],
    [`caf${accented}`, 4],
    ["👍🏽👍🏽", 2],
  ])("counts %j as %i", (text, count) => {
    expect(graphemeCount(text)).toBe(count);
  });
});

describe("cutToGraphemes", () => {
  it.each([
    ["a text within the limit", "abc", 5, "abc"],
    ["letters", "abcdef", 3, "abc"],
    ["an emoji at the end, kept whole", "ab😀c", 3, "ab😀"],
    ["a family, never split into its people", `a${family}b`, 2, `a${family}`],
    [
      "an accent, kept with its letter",
      `${accented}${accented}${accented}`,
      2,
      `${accented}${accented}`,
    ],
  ])("cuts %s", (_, text, limit, kept) => {
    expect(cutToGraphemes(text, limit)).toBe(kept);
  });
});

describe("limitedText", () => {
  it("lets emoji fill every place of the limit", () => {
    expect(limitedText("😀😀", "😀😀😀", 3)).toBe("😀😀😀");
    expect(limitedText("😀😀😀", "😀😀😀😀", 3)).toBe("😀😀😀");
  });
});
