import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { ConfigError } from "../src/config";
import { TEST_CLOCK_OFFSET_FILE, testClockFromEnv } from "../src/test_clock";

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

function offsetFile(): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "hanashi-clock-"));
  folders.push(folder);
  return path.join(folder, "offset");
}

describe("the test clock setting", () => {
  it("is absent unless the setting names a file", () => {
    expect(testClockFromEnv({ NODE_ENV: "test" })).toBeUndefined();
    expect(testClockFromEnv({ NODE_ENV: "test", [TEST_CLOCK_OFFSET_FILE]: " " })).toBeUndefined();
  });

  it.each([undefined, "production", "development"])("is refused with NODE_ENV=%s", (nodeEnv) => {
    expect(() =>
      testClockFromEnv({ NODE_ENV: nodeEnv, [TEST_CLOCK_OFFSET_FILE]: offsetFile() }),
    ).toThrow(ConfigError);
  });

  it("adds the offset the file holds at the moment of each reading", () => {
    const file = offsetFile();
    const clock = testClockFromEnv({ NODE_ENV: "test", [TEST_CLOCK_OFFSET_FILE]: file });
    if (clock === undefined) throw new Error("expected a clock");
    const before = Date.now();
    expect(clock()).toBeGreaterThanOrEqual(before);
    expect(clock()).toBeLessThan(before + 60_000);

    fs.writeFileSync(file, "360000\n");
    expect(clock()).toBeGreaterThanOrEqual(before + 360_000);
    expect(clock()).toBeLessThan(before + 420_000);

    fs.writeFileSync(file, "six minutes");
    expect(() => clock()).toThrow(/whole milliseconds/);
  });

  it("stops the server at start-up when set outside tests", async () => {
    const root = path.resolve(import.meta.dirname, "../..");
    const tsx = path.join(root, "node_modules", ".bin", "tsx");
    const result = await new Promise<{ code: number | null; output: string }>((resolve) => {
      const child = spawn(tsx, [path.join(root, "server", "src", "main.ts")], {
        cwd: root,
        env: {
          ...process.env,
          NODE_ENV: "production",
          [TEST_CLOCK_OFFSET_FILE]: offsetFile(),
          PORT: "0",
          DATA_DIR: path.dirname(offsetFile()),
          MODEL_PROVIDER: "builtin",
        },
        stdio: ["ignore", "pipe", "pipe"],
      });
      let output = "";
      child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
      child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
      child.on("exit", (code) => resolve({ code, output }));
    });
    expect(result.code).toBe(1);
    expect(result.output).toContain(`Invalid configuration: ${TEST_CLOCK_OFFSET_FILE}`);
    expect(result.output).not.toContain("Hanashi is serving");
  }, 30_000);
});
