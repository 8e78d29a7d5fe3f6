/*
 * Checks the JSON wire form of document values: what survives a round trip, what is refused and
 * where the error points, and when two values count as equal. Accepted values pass through
 * `encodeValue`, real JSON text and `decodeValue`, then are compared with the original. Refused
 * values must throw a `ValueEncodingError` whose message quotes the path to the fault. Decoding
 * has its own cases written as raw JSON, because they include input the encoder would not produce.
 */
import { describe, expect, it } from "vitest";
import { serverTimestamp, Timestamp } from "./timestamp";
import {
  type DocumentValue,
  decodeMap,
  decodeValue,
  encodeMap,
  encodeValue,
  MAX_VALUE_DEPTH,
  ValueEncodingError,
  valuesEqual,
} from "./values";

/**
 * The last three digits are below the millisecond, so a detour through Date would lose them and
 * fail the comparisons.
 */
const instant = Timestamp.fromMicros(1_751_590_000_123_456);

/**
 * Going through text rather than passing the encoded object along proves that the result holds
 * nothing JSON would drop or change.
 */
function overTheWire(value: DocumentValue): DocumentValue {
  return decodeValue(JSON.parse(JSON.stringify(encodeValue(value))));
}

describe("document value encoding", () => {
  it.each<[string, DocumentValue]>([
    ["null", null],
    ["booleans", [true, false]],
    ["integers", [0, -5, Number.MAX_SAFE_INTEGER, Number.MIN_SAFE_INTEGER]],
    ["texts", ["", "日本語", "__timestamp__"]],
    ["a timestamp", instant],
    ["the server-time marker", serverTimestamp()],
    ["an empty map and list", { map: {}, list: [] }],
    ["nested maps and lists", { a: { b: [1, { c: instant }, [null]] }, d: serverTimestamp() }],
  ])("round-trips %s through JSON", (_, value) => {
    // The text `__timestamp__` among the rows is allowed, because only field names are reserved,
    // not string values.
    const back = overTheWire(value);
    expect(valuesEqual(back, value)).toBe(true);
  });

  it("keeps a timestamp a Timestamp to the microsecond", () => {
    const back = overTheWire({ at: instant }) as { at: DocumentValue };
    expect(back.at).toBeInstanceOf(Timestamp);
    expect((back.at as Timestamp).micros).toBe(instant.micros);
  });

  it("writes timestamps and the marker as tagged maps", () => {
    expect(encodeMap({ at: instant, now: serverTimestamp() })).toEqual({
      at: { __timestamp__: 1_751_590_000_123_456 },
      now: { __serverTimestamp__: true },
    });
  });

  it("keeps a map with a field named kind a map", () => {
    // The marker is known by identity and written under a reserved tag, so a user's map with the
    // same `kind` stays distinct in both directions.
    const map = { kind: "serverTimestamp" };
    expect(encodeValue(map)).toEqual(map);
    expect(overTheWire(map)).toEqual(map);
  });
});

describe("document value rejections", () => {
  // A bad value is named by its own path, such as `a[1]`, but a bad field name by the map that
  // holds it, since keys are checked before the child path is built. The Date is an object and
  // gets as far as the prototype check for plain maps.
  it.each<[string, unknown, string]>([
    ["a fraction", { a: [1, 1.5] }, "a[1]"],
    ["NaN", { n: Number.NaN }, "n"],
    ["infinity", { n: Number.POSITIVE_INFINITY }, "n"],
    ["an unsafe integer", { n: 2 ** 53 }, "n"],
    ["undefined", { u: undefined }, "u"],
    ["a function", { f: () => 1 }, "f"],
    ["a Date", { when: new Date(0) }, "when"],
    ["an empty field name", { nested: { "": 1 } }, "nested"],
    ["a reserved field name", { nested: { __x__: 1 } }, "nested"],
  ])("encoding refuses %s, naming where", (_, value, path) => {
    expect(() => encodeValue(value as DocumentValue)).toThrow(ValueEncodingError);
    expect(() => encodeValue(value as DocumentValue)).toThrow(`"${path}"`);
  });

  // 1e300 is a whole number yet far beyond the safe integers. A timestamp tag counts only as the
  // sole key; beside `x` the object is read as an ordinary map, where the tag is a reserved name.
  it.each<[string, string, string]>([
    ["a fraction", '{"a":{"b":[1,1.5]}}', "a.b[1]"],
    ["a huge number", '{"n":1e300}', "n"],
    ["a fractional timestamp", '{"t":{"__timestamp__":1.5}}', "t"],
    ["a timestamp as text", '{"t":{"__timestamp__":"1"}}', "t"],
    ["a timestamp tag beside other keys", '{"t":{"__timestamp__":1,"x":2}}', "t"],
    ["a malformed marker", '{"t":{"__serverTimestamp__":false}}', "t"],
    ["an unknown tag", '{"t":{"__x__":1}}', "t"],
    ["a prototype key", '{"m":{"__proto__":{"polluted":1}}}', "m"],
    ["an empty field name", '{"m":{"":1}}', "m"],
  ])("decoding refuses %s, naming where", (_, json, path) => {
    // `JSON.parse` makes `__proto__` an ordinary own key, so the decoder sees it and refuses it as
    // reserved before assigning it, which would set the prototype of the result instead.
    const parsed: unknown = JSON.parse(json);
    expect(() => decodeValue(parsed)).toThrow(ValueEncodingError);
    expect(() => decodeValue(parsed)).toThrow(`"${path}"`);
  });

  // JSON text cannot yield these, but the parameter is `unknown`, so they must reach the final
  // throw instead of passing through.
  it.each([undefined, () => 1, Symbol("s"), 10n])("decoding refuses %s", (json) => {
    expect(() => decodeValue(json)).toThrow(ValueEncodingError);
  });

  it.each<[string, (inner: string) => string]>([
    ["maps", (inner) => `{"a":${inner}}`],
    ["lists", (inner) => `[${inner}]`],
  ])("decoding takes %s nested to the limit and refuses one level more", (_, wrap) => {
    // The `top` map adds one level to those wrapped around the 1. With a limit of 32, 31 wraps
    // make exactly 32 containers and pass, while 32 wraps make 33 and fail.
    const nested = (levels: number) => {
      let json = "1";
      for (let level = 0; level < levels; level++) json = wrap(json);
      return JSON.parse(`{"top":${json}}`) as unknown;
    };
    expect(() => decodeMap(nested(MAX_VALUE_DEPTH - 1))).not.toThrow();
    expect(() => decodeMap(nested(MAX_VALUE_DEPTH))).toThrow(ValueEncodingError);
    // Far deeper input fails the same way instead of exhausting the stack.
    expect(() => decodeMap(nested(100_000))).toThrow(`nest at most ${MAX_VALUE_DEPTH} deep`);
  });

  it.each([null, [], "text", 1])("a document must be a map, not %j", (json) => {
    // Lists and null are also of type `object`, so `decodeMap` has to exclude them explicitly.
    expect(() => decodeMap(json)).toThrow("Expected a map");
  });
});

describe("valuesEqual", () => {
  it.each<[string, DocumentValue, DocumentValue, boolean]>([
    ["the same instant", instant, Timestamp.fromMicros(instant.micros), true],
    ["different instants", instant, instant.plusMicros(1), false],
    ["a timestamp and its number", instant, instant.micros, false],
    ["maps in another key order", { a: 1, b: [true] }, { b: [true], a: 1 }, true],
    ["maps with other keys", { a: 1 }, { b: 1 }, false],
    ["a map with one key more", { a: 1 }, { a: 1, b: null }, false],
    ["lists of other lengths", [1], [1, 1], false],
    ["lists in another order", [1, 2], [2, 1], false],
    ["a map and a list", {}, [], false],
    ["two markers", serverTimestamp(), serverTimestamp(), true],
    ["a marker and a timestamp", serverTimestamp(), instant, false],
    ["null and an empty text", null, "", false],
    [
      "nested equal values",
      { a: { t: instant } },
      { a: { t: Timestamp.fromMicros(instant.micros) } },
      true,
    ],
  ])("%s", (_, a, b, equal) => {
    // Both orders are tried because map keys are taken from the first argument only. With `{ a: 1
    // }` first, each of its keys matches in the larger map, and just the key count tells them
    // apart.
    expect(valuesEqual(a, b)).toBe(equal);
    expect(valuesEqual(b, a)).toBe(equal);
  });
});
