import { describe, expect, it } from "vitest";
import { choosePinned, type PinnedFile } from "./picture_pins";

const pin = (file: string, size: number, identity: string | null = file): PinnedFile => ({
  file,
  size,
  identity,
});

describe("choosePinned", () => {
  const old = pin("old", 100);
  const fresh = pin("fresh", 200);
  it.each([
    ["the same file before and after", 100, old, pin("again", 100, "old"), "again"],
    ["replaced before the copy: the later one has the row's size", 200, old, fresh, "fresh"],
    ["replaced after the copy: the earlier one has the row's size", 100, old, fresh, "old"],
    ["replaced by one of the same size: the later one", 100, old, pin("same", 100), "same"],
    [
      "copies can't be told apart by identity: by size",
      100,
      pin("a", 100, null),
      pin("b", 200, null),
      "a",
    ],
    ["deleted after the copy", 100, old, null, "old"],
    ["added before the copy", 200, undefined, fresh, "fresh"],
    ["replaced and deleted: the earlier bytes stand in", 300, old, null, "old"],
    ["neither of the row's size: the later one", 300, old, fresh, "fresh"],
  ])("%s", (_case, rowSize, before, after, chosen) => {
    expect(choosePinned(rowSize, before, after)?.file).toBe(chosen);
  });

  it("finds nothing when neither pin holds a file", () => {
    expect(choosePinned(100, undefined, null)).toBeNull();
  });
});
