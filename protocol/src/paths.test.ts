import { describe, expect, it } from "vitest";
import { MAX_SEGMENT_BYTES, segmentProblem, utf8ByteLength } from "./paths";

describe("segmentProblem", () => {
  // [segment, as a document path segment, as an object path segment]
  it.each([
    ["c1", undefined, undefined],
    ["characterImage.png", undefined, undefined],
    ["", "empty", "empty"],
    [".", "dot", "dot"],
    ["..", "dot", "dot"],
    ["...", undefined, undefined],
    ["a/b", "slash", "slash"],
    ["a\\b", undefined, "control-or-backslash"],
    ["a\u0000b", undefined, "control-or-backslash"],
    ["a\u001fb", undefined, "control-or-backslash"],
    ["a\u007fb", undefined, "control-or-backslash"],
    ["__x__", "reserved", "reserved"],
    ["____", "reserved", "reserved"],
    ["__x_", undefined, undefined],
    ["x".repeat(MAX_SEGMENT_BYTES), undefined, undefined],
    ["x".repeat(MAX_SEGMENT_BYTES + 1), "too-long", "too-long"],
    ["あ".repeat(85), undefined, undefined],
    ["あ".repeat(86), "too-long", "too-long"],
    // The first rule broken names the problem.
    [`__${"x".repeat(MAX_SEGMENT_BYTES)}__`, "too-long", "too-long"],
    ["__a/b__", "slash", "slash"],
    ["__a\\b__", "reserved", "control-or-backslash"],
  ])("%j: document %s, object %s", (segment, asDocument, asObject) => {
    expect(segmentProblem(segment, "document")).toBe(asDocument);
    expect(segmentProblem(segment, "object")).toBe(asObject);
  });
});

describe("utf8ByteLength", () => {
  it.each([
    "",
    "plain ascii",
    "é and ß",
    "あいう",
    "😀 and 𠮷",
    "\ud800 lone high",
    "lone low \udc00",
    "\udc00\ud800 swapped",
    "ends high \ud83d",
  ])("counts %j as its UTF-8 encoding does", (text) => {
    expect(utf8ByteLength(text)).toBe(Buffer.byteLength(text, "utf8"));
  });
});
