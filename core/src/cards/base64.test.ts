import { describe, expect, it } from "vitest";
import { decodeBase64, encodeBase64 } from "./base64";
import { utf8 } from "./testing/card_fixtures";

describe("base64", () => {
  it.each<[string, string]>([
    ["", ""],
    ["f", "Zg=="],
    ["fo", "Zm8="],
    ["foo", "Zm9v"],
    ["foob", "Zm9vYg=="],
    ["fooba", "Zm9vYmE="],
    ["foobar", "Zm9vYmFy"],
    ["蓮 🎸", "6JOuIPCfjrg="],
    ["\u00ff\u00fe?>", "w7/Dvj8+"],
  ])("writes and reads %j as %s", (text, base64) => {
    expect(encodeBase64(utf8(text))).toBe(base64);
    expect(decodeBase64(base64)).toEqual(utf8(text));
  });

  it("reads texts without their padding", () => {
    expect(decodeBase64("Zm8")).toEqual(utf8("fo"));
    expect(decodeBase64("Zg")).toEqual(utf8("f"));
  });

  it("keeps every byte value over a long text", () => {
    const bytes = Uint8Array.from({ length: 3 * 8192 + 2 }, (_, i) => (i * 7) & 0xff);
    expect(decodeBase64(encodeBase64(bytes))).toEqual(bytes);
  });

  it.each([
    ["a character outside the alphabet", "Zm9v!"],
    ["a line break", "Zm9v\nYmFy"],
    ["the URL-safe alphabet", "-_8="],
    ["a lone last character", "Zm9vY"],
    ["padding inside", "Zg==Zm8="],
    ["too much padding", "Zm9v===="],
    ["padding on a short group", "Zg="],
    ["bits left over", "Zh=="],
    ["a character beyond ASCII", "Zm9vé"],
  ])("refuses %s", (_, text) => {
    expect(decodeBase64(text)).toBeNull();
  });
});
