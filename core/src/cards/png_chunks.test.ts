import { describe, expect, it } from "vitest";
import { CardError } from "./card_error";
import { crc32 } from "./crc32";
import { latin1Text, readPngChunks, textChunkKeyword, withTextChunks } from "./png_chunks";
import { onePixelPng, pngChunk, pngWith, textChunkData, utf8 } from "./testing/card_fixtures";

function texts(png: Uint8Array): [string, string][] {
  return readPngChunks(png).flatMap((chunk): [string, string][] => {
    const text = textChunkKeyword(chunk);
    return text ? [[text.keyword, latin1Text(chunk.data.subarray(text.textStart))]] : [];
  });
}

describe("PNG chunks", () => {
  it("computes the standard CRC-32 check value", () => {
    expect(crc32(utf8("123456789"))).toBe(0xcbf43926);
  });

  it("walks a PNG written by another encoder, every checksum passing", () => {
    const chunks = readPngChunks(onePixelPng);
    expect(chunks.map((chunk) => [chunk.type, chunk.data.length])).toEqual([
      ["IHDR", 13],
      ["IDAT", 13],
      ["IEND", 0],
    ]);
  });

  it("replaces text chunks of the given keywords, keeps the others, writes before IEND", () => {
    const png = pngWith(
      pngChunk("tEXt", textChunkData("chara", "old")),
      pngChunk("tEXt", textChunkData("Comment", "kept")),
    );
    const out = withTextChunks(png, [
      { keyword: "chara", text: "new" },
      { keyword: "ccv3", text: "caf\u00e9" },
    ]);
    expect(readPngChunks(out).map((chunk) => chunk.type)).toEqual([
      "IHDR",
      "tEXt",
      "IDAT",
      "tEXt",
      "tEXt",
      "IEND",
    ]);
    expect(texts(out)).toEqual([
      ["Comment", "kept"],
      ["chara", "new"],
      ["ccv3", "caf\u00e9"],
    ]);
    // Latin-1, one byte per character, as the chunk type demands.
    expect(readPngChunks(out)[4]?.data).toEqual(Uint8Array.from([...utf8("ccv3\0caf"), 0xe9]));
  });

  it("refuses to write text that is not Latin-1", () => {
    expect(() => withTextChunks(onePixelPng, [{ keyword: "ccv3", text: "蓮" }])).toThrow(
      RangeError,
    );
  });

  it("refuses a picture that is not a PNG", () => {
    const error = (() => {
      try {
        withTextChunks(utf8("GIF89a"), []);
      } catch (caught) {
        return caught;
      }
    })();
    expect(error).toBeInstanceOf(CardError);
    expect((error as CardError).code).toBe("not-png");
  });
});
