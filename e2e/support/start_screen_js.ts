// What a first visit fetches before the start screen runs: the page's module script and every
// chunk it imports statically, counted as gzip (level 9) bytes, file by file.
import fs from "node:fs";
import path from "node:path";
import { constants, gzipSync } from "node:zlib";

/** The start screen's JavaScript budget, in bytes of gzip (1 kB = 1000 bytes). */
export const START_SCREEN_JS_BUDGET = 160_000;

const MODULE_SCRIPT = /<script\b[^>]*\btype="module"[^>]*\bsrc="([^"]+)"/g;
const MODULE_PRELOAD = /<link\b[^>]*\brel="modulepreload"[^>]*\bhref="([^"]+)"/g;
// Static imports and re-exports of a built chunk; `import("…")` has a parenthesis instead.
const STATIC_IMPORT = /(?:\bimport|\bexport)\s*(?:[\w$*{}\s,]+?\s*from\s*)?["']([^"']+\.js)["']/g;

export interface StartScreenJs {
  /** The files, relative to the build's folder, in the order they were found. */
  readonly files: readonly string[];
  readonly gzipBytes: number;
}

function addressesIn(html: string, pattern: RegExp): string[] {
  return [...html.matchAll(pattern)].map((match) => match[1] as string);
}

/** A file of the build named by an address in the page or an import in `fromFile`. */
function distFile(dist: string, address: string, fromFile?: string): string {
  const url = new URL(address, fromFile === undefined ? "http://app/" : `http://app/${fromFile}`);
  const file = decodeURIComponent(url.pathname).replace(/^\//, "");
  if (!fs.existsSync(path.join(dist, file))) {
    throw new Error(`The build has no ${file} (from ${fromFile ?? "index.html"})`);
  }
  return file;
}

/** The start screen's scripts in a built app folder, and their gzip bytes summed. */
export function startScreenJs(dist: string): StartScreenJs {
  const html = fs.readFileSync(path.join(dist, "index.html"), "utf8");
  const pending = [...addressesIn(html, MODULE_SCRIPT), ...addressesIn(html, MODULE_PRELOAD)].map(
    (address) => distFile(dist, address),
  );
  if (pending.length === 0) throw new Error("index.html loads no module script");
  const files: string[] = [];
  while (pending.length > 0) {
    const file = pending.shift() as string;
    if (files.includes(file)) continue;
    files.push(file);
    const code = fs.readFileSync(path.join(dist, file), "utf8");
    for (const match of code.matchAll(STATIC_IMPORT)) {
      pending.push(distFile(dist, match[1] as string, file));
    }
  }
  const gzipBytes = files.reduce(
    (sum, file) =>
      sum +
      gzipSync(fs.readFileSync(path.join(dist, file)), { level: constants.Z_BEST_COMPRESSION })
        .byteLength,
    0,
  );
  return { files, gzipBytes };
}

export const kilobytes = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;

/** The budget's verdict: null within it, else a sentence naming the sizes. */
export function overBudget(js: StartScreenJs, budget = START_SCREEN_JS_BUDGET): string | null {
  if (js.gzipBytes <= budget) return null;
  return (
    `The start screen loads ${kilobytes(js.gzipBytes)} of JavaScript (gzip level 9, ` +
    `${js.files.length} files: ${js.files.join(", ")}), over its budget of ` +
    `${kilobytes(budget)} (${budget / 1000} × 1000 bytes). Move what it doesn't run behind a ` +
    "dynamic import with the screen that uses it."
  );
}
