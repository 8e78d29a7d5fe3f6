import fs from "node:fs";
import path from "node:path";

type Env = Readonly<Record<string, string | undefined>>;

/** The names Chromium's executable has on PATH across distributions. */
const COMMANDS = ["chromium", "chromium-browser"] as const;

function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/**
 * The Chromium the browser tests and benches drive: CHROMIUM_PATH when set, else `chromium`
 * or `chromium-browser` found on PATH.
 */
export function chromiumPath(env: Env = process.env): string {
  const configured = env.CHROMIUM_PATH?.trim();
  if (configured) {
    if (isExecutable(configured)) return configured;
    throw new Error(`CHROMIUM_PATH is ${configured}, which is not an executable file`);
  }
  const dirs = (env.PATH ?? "").split(path.delimiter).filter((dir) => dir !== "");
  for (const command of COMMANDS) {
    const found = dirs.map((dir) => path.join(dir, command)).find(isExecutable);
    if (found) return found;
  }
  throw new Error(
    `No Chromium found: neither ${COMMANDS.join(" nor ")} is on PATH (install Debian's chromium, or set CHROMIUM_PATH to its executable)`,
  );
}
