import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { chromiumPath } from "./chromium_path";

let root: string;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "hanashi-chromium-"));
});

afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/** Makes `dir/name` under the test folder, executable or not, and answers its path. */
function file(dir: string, name: string, mode = 0o755): string {
  fs.mkdirSync(path.join(root, dir), { recursive: true });
  const made = path.join(root, dir, name);
  fs.writeFileSync(made, "#!/bin/sh\n", { mode });
  return made;
}

const pathOf = (...dirs: string[]) => dirs.map((dir) => path.join(root, dir)).join(path.delimiter);

describe("chromiumPath", () => {
  it("takes CHROMIUM_PATH before anything on PATH", () => {
    const own = file("own", "chrome");
    file("bin", "chromium");
    expect(chromiumPath({ CHROMIUM_PATH: own, PATH: pathOf("bin") })).toBe(own);
  });

  it("refuses a CHROMIUM_PATH that is not there rather than looking elsewhere", () => {
    file("bin", "chromium");
    const missing = path.join(root, "nowhere", "chrome");
    expect(() => chromiumPath({ CHROMIUM_PATH: missing, PATH: pathOf("bin") })).toThrow(
      `CHROMIUM_PATH is ${missing}`,
    );
  });

  it.each([
    { files: ["a/chromium", "b/chromium"], found: "a/chromium" },
    { files: ["b/chromium-browser"], found: "b/chromium-browser" },
    { files: ["a/chromium-browser", "b/chromium"], found: "b/chromium" },
  ])("finds $found on PATH among $files", ({ files, found }) => {
    for (const made of files) file(path.dirname(made), path.basename(made));
    expect(chromiumPath({ PATH: pathOf("empty", "a", "b") })).toBe(path.join(root, found));
  });

  it("passes over a file that is not executable, and names both commands when none is found", () => {
    file("bin", "chromium", 0o644);
    expect(() => chromiumPath({ PATH: pathOf("bin") })).toThrow(
      /neither chromium nor chromium-browser is on PATH.*CHROMIUM_PATH/,
    );
  });
});
