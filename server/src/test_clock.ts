import fs from "node:fs";
import { ConfigError } from "./config";

/** Names a file holding milliseconds the server adds to its clock; for browser tests only. */
export const TEST_CLOCK_OFFSET_FILE = "HANASHI_TEST_CLOCK_OFFSET_FILE";

type Env = Readonly<Record<string, string | undefined>>;

/**
 * The server clock a browser test moves forward by writing an offset into a file (so it can
 * let a sign-in grow old). Refused unless NODE_ENV is "test": a moved clock would let anyone
 * with the file skip the recent sign-in that account deletion asks for.
 */
export function testClockFromEnv(env: Env): (() => number) | undefined {
  const file = env[TEST_CLOCK_OFFSET_FILE]?.trim();
  if (!file) return undefined;
  if (env.NODE_ENV !== "test") {
    throw new ConfigError(`${TEST_CLOCK_OFFSET_FILE} is a test setting and needs NODE_ENV=test`);
  }
  return () => Date.now() + readOffset(file);
}

function readOffset(file: string): number {
  let text: string;
  try {
    text = fs.readFileSync(file, "utf8").trim();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return 0;
    throw error;
  }
  const offset = text === "" ? 0 : Number(text);
  if (!Number.isSafeInteger(offset)) {
    throw new Error(`${TEST_CLOCK_OFFSET_FILE} must hold whole milliseconds, got "${text}"`);
  }
  return offset;
}
