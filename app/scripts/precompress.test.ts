/*
 * Runs the precompression over real files in a temporary folder and reads back what lands beside
 * them. Each test gets a fresh folder through the shared `folder` variable, fills it with `write`,
 * and awaits `precompressFolder` before looking at the siblings or the summary.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { precompressFolder } from "./precompress";

let folder: string;
/**
 * Repetition makes the text shrink well in both encodings, so both siblings are written. It is
 * plain ASCII here, so its length equals its size in bytes: `text("page")` is 5 characters 400
 * times, 2000 bytes.
 */
const text = (seed: string) => `${seed} `.repeat(400);

function write(relative: string, content: string | Buffer): void {
  const file = path.join(folder, relative);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
}
const exists = (relative: string) => fs.existsSync(path.join(folder, relative));
const read = (relative: string) => fs.readFileSync(path.join(folder, relative));

describe("precompressFolder", () => {
  beforeEach(() => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), "hanashi-precompress-"));
  });
  afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

  it.each([
    "index.html",
    "manifest.webmanifest",
    "sw.js",
    "assets/index-AbC1_2-z.js",
    "assets/index-Zz9_8-yY.css",
    "icons/icon.svg",
  ])("writes %s.br and %s.gz that decode to the file", async (file) => {
    write(file, text(file));
    await precompressFolder(folder);
    expect(brotliDecompressSync(read(`${file}.br`)).toString()).toBe(text(file));
    expect(gunzipSync(read(`${file}.gz`)).toString()).toBe(text(file));
  });

  // The content is compressible text on purpose, so only the file's extension can keep the
  // siblings from being written.
  it.each(["assets/images/man1-portrait.png", "assets/font-AbC1_2-z.woff2"])(
    "leaves %s alone: it is compressed already",
    async (file) => {
      write(file, text("binary"));
      await precompressFolder(folder);
      expect(exists(`${file}.br`)).toBe(false);
      expect(exists(`${file}.gz`)).toBe(false);
    },
  );

  it("writes no sibling that would be larger than the file", async () => {
    // A single byte grows in either format, whose framing alone is larger, so nothing is written
    // and the file drops out of the summary.
    write("registerSW.js", "x");
    const summary = await precompressFolder(folder);
    expect(exists("registerSW.js.br")).toBe(false);
    expect(exists("registerSW.js.gz")).toBe(false);
    expect(summary.files).toBe(0);
  });

  it("sums what it compressed and never touches the originals", async () => {
    write("index.html", text("page"));
    write("assets/index-AbC1_2-z.js", text("script"));
    write("assets/images/man1-portrait.png", "png");
    const summary = await precompressFolder(folder);
    expect(summary.files).toBe(2);
    // 2000 bytes for the page and 2800 for the script; the picture is left out of the sums.
    expect(summary.bytes).toBe(text("page").length + text("script").length);
    expect(summary.brotliBytes).toBe(
      read("index.html.br").byteLength + read("assets/index-AbC1_2-z.js.br").byteLength,
    );
    expect(summary.gzipBytes).toBe(
      read("index.html.gz").byteLength + read("assets/index-AbC1_2-z.js.gz").byteLength,
    );
    expect(read("index.html").toString()).toBe(text("page"));
  });
});
