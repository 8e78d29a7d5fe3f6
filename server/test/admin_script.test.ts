import { execFile } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ADMIN_COMMANDS } from "../src/config/admin_commands";

const run = promisify(execFile);
let dataDir: string;

beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "hanashi-admin-"));
});

afterEach(() => fs.rmSync(dataDir, { recursive: true, force: true }));

/** `npm run admin -- …args` as an operator runs it: exit code and both streams. */
async function admin(args: readonly string[]) {
  return run("npx", ["tsx", "server/scripts/admin.ts", ...args], {
    env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: "" },
  }).then(
    ({ stdout, stderr }) => ({ code: 0, stdout, stderr }),
    (error: { code: number; stdout: string; stderr: string }) => error,
  );
}

/** Every command named at the start of one of the listed lines, each with its description. */
function listedCommands(text: string): string[] {
  return text
    .split("\n")
    .map((line) => /^ {2}(\w+) .*\S {2,}\S.*$/.exec(line)?.[1])
    .filter((name) => name !== undefined);
}

const everyCommand = [
  "maintenance",
  "backup",
  "restore",
  "reports",
  "report",
  "suspend",
  "unsuspend",
];

describe("npm run admin", () => {
  it("lists every command with a description when given none", async () => {
    const { code, stdout } = await admin([]);
    expect(code).toBe(0);
    expect(listedCommands(stdout)).toEqual(everyCommand);
  });

  it("names an unknown command and lists every command, as a usage error", async () => {
    const { code, stdout, stderr } = await admin(["reset"]);
    expect(code).toBe(2);
    expect(stdout).toBe("");
    expect(stderr).toContain('Unknown command "reset".');
    expect(listedCommands(stderr)).toEqual(everyCommand);
  });

  it.each(ADMIN_COMMANDS.map((command) => command.usage.split(" ")[0] as string))(
    "knows the listed command %s",
    async (name) => {
      const { stderr } = await admin([name, "a", "b", "c"]);
      expect(stderr).not.toContain("Unknown command");
    },
  );
});
