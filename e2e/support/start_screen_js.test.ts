import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { constants, gzipSync } from "node:zlib";
import { afterEach, describe, expect, it } from "vitest";
import { overBudget, START_SCREEN_JS_BUDGET, startScreenJs } from "./start_screen_js";

const made: string[] = [];
afterEach(() => {
  for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** A build folder of the given files (relative path → content). */
function fakeDist(files: Record<string, string | Buffer>): string {
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), "start-screen-js-"));
  made.push(dist);
  for (const [file, content] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dist, file)), { recursive: true });
    fs.writeFileSync(path.join(dist, file), content);
  }
  return dist;
}

const page = (head: string) => `<!doctype html><html><head>${head}</head><body></body></html>`;
const gzip9 = (content: string | Buffer) =>
  gzipSync(content, { level: constants.Z_BEST_COMPRESSION }).byteLength;
/** Random text: gzip keeps about three quarters of it (base64 holds 6 bits a byte). */
const incompressible = (bytes: number) => randomBytes(bytes).toString("base64").slice(0, bytes);

describe("startScreenJs", () => {
  it("counts the module script, its preloads and its static imports, not its dynamic ones", () => {
    const files = {
      "index.html": page(
        '<script type="module" crossorigin src="/assets/index-a1.js"></script>' +
          '<link rel="modulepreload" crossorigin href="/assets/runtime-b2.js">' +
          '<script async src="/assets/catalogue-preload-c3.js"></script>' +
          '<link rel="stylesheet" href="/assets/index-d4.css">',
      ),
      "assets/index-a1.js":
        'import{a as b}from"./runtime-b2.js";import"./shared-e5.js";' +
        'const s=()=>import("./settings-f6.js");export{s};',
      "assets/runtime-b2.js": "export const a=1;",
      "assets/shared-e5.js": 'export*from"./deep-g7.js";',
      "assets/deep-g7.js": "export const d=4;",
      "assets/settings-f6.js": incompressible(5000),
      "assets/catalogue-preload-c3.js": incompressible(5000),
      "assets/index-d4.css": incompressible(5000),
    };
    const js = startScreenJs(fakeDist(files));
    const counted = [
      "assets/index-a1.js",
      "assets/runtime-b2.js",
      "assets/shared-e5.js",
      "assets/deep-g7.js",
    ];
    expect(js.files).toEqual(counted);
    expect(js.gzipBytes).toBe(
      counted.reduce((sum, file) => sum + gzip9(files[file as keyof typeof files]), 0),
    );
  });

  it("counts a chunk imported from two places once", () => {
    const dist = fakeDist({
      "index.html": page('<script type="module" src="/assets/index.js"></script>'),
      "assets/index.js": 'import"./a.js";import"./b.js";',
      "assets/a.js": 'import"./c.js";',
      "assets/b.js": 'import"./c.js";',
      "assets/c.js": "export{};",
    });
    expect(startScreenJs(dist).files).toEqual([
      "assets/index.js",
      "assets/a.js",
      "assets/b.js",
      "assets/c.js",
    ]);
  });

  it.each([
    ["a page without a module script", { "index.html": page("<script src=/x.js></script>") }],
    [
      "an import of a file the build lacks",
      {
        "index.html": page('<script type="module" src="/assets/index.js"></script>'),
        "assets/index.js": 'import"./gone.js";',
      },
    ],
  ])("fails on %s", (_, files) => {
    expect(() => startScreenJs(fakeDist(files))).toThrow();
  });
});

describe("overBudget", () => {
  const withEntry = (bytes: number) =>
    startScreenJs(
      fakeDist({
        "index.html": page('<script type="module" src="/assets/index.js"></script>'),
        "assets/index.js": 'import"./big.js";',
        "assets/big.js": incompressible(bytes),
      }),
    );

  it("passes a build within the budget", () => {
    expect(overBudget(withEntry(150_000))).toBeNull();
  });

  it("fails a build over the budget, naming the sizes and the files", () => {
    const js = withEntry(230_000);
    expect(js.gzipBytes).toBeGreaterThan(START_SCREEN_JS_BUDGET);
    const verdict = overBudget(js);
    expect(verdict).toContain(`${(js.gzipBytes / 1000).toFixed(1)} kB`);
    expect(verdict).toContain("160.0 kB (160 × 1000 bytes)");
    expect(verdict).toContain("assets/big.js");
  });

  it("holds the limit itself", () => {
    const js = { files: ["assets/index.js"], gzipBytes: START_SCREEN_JS_BUDGET };
    expect(overBudget(js)).toBeNull();
    expect(overBudget({ ...js, gzipBytes: START_SCREEN_JS_BUDGET + 1 })).not.toBeNull();
  });
});
