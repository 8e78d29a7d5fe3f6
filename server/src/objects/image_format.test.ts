import { describe, expect, it } from "vitest";
import { detectImageType } from "./image_format";

const bytes = (...values: number[]) => Uint8Array.from(values);
const text = (value: string) => new TextEncoder().encode(value);

describe("detectImageType", () => {
  it.each([
    ["PNG", bytes(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13), "image/png"],
    ["JPEG", bytes(0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1), "image/jpeg"],
    ["GIF87a", text("GIF87a\u0001\u0000\u0001\u0000\u0000\u0000"), "image/gif"],
    ["GIF89a", text("GIF89a\u0001\u0000\u0001\u0000\u0000\u0000"), "image/gif"],
    ["WebP", text("RIFF\u0024\u0000\u0000\u0000WEBP"), "image/webp"],
  ])("recognises %s", (_name, head, type) => {
    expect(detectImageType(head)).toBe(type);
  });

  it.each([
    ["empty", bytes()],
    ["HTML", text("<!doctype html><script>")],
    ["SVG", text('<svg xmlns="http://www.w3.org/2000/svg">')],
    ["a RIFF that is not WebP", text("RIFF\u0024\u0000\u0000\u0000WAVE")],
    ["a PNG signature cut short", bytes(0x89, 0x50, 0x4e, 0x47)],
    ["GIF without version", text("GIF8")],
  ])("refuses %s", (_name, head) => {
    expect(detectImageType(head)).toBeNull();
  });
});
