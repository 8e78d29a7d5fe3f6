import { afterEach, describe, expect, it, vi } from "vitest";
import { failureLine, logger, showDebugLines } from "./logger";

describe("logger", () => {
  afterEach(() => {
    showDebugLines(true);
    vi.restoreAllMocks();
  });

  function consoleLines() {
    const lines: string[] = [];
    for (const method of ["log", "warn", "error"] as const) {
      vi.spyOn(console, method).mockImplementation((line: unknown) => {
        lines.push(`${method}: ${String(line)}`);
      });
    }
    return lines;
  }

  it("sends each level to its console method", () => {
    const lines = consoleLines();
    logger.debug("a");
    logger.warn("b");
    logger.error("c");
    expect(lines).toEqual(["log: a", "warn: b", "error: c"]);
  });

  it("drops only the developer's lines once they are turned off", () => {
    const lines = consoleLines();
    showDebugLines(false);
    logger.debug("dropped");
    logger.warn("kept warning");
    logger.error("kept error");
    showDebugLines(true);
    logger.debug("shown again");
    expect(lines).toEqual(["warn: kept warning", "error: kept error", "log: shown again"]);
  });
});

describe("failureLine", () => {
  const error = new Error("offline");

  it.each([
    [
      "a sentence of its own line",
      "送信できませんでした。\n",
      "送信できませんでした。\nError: offline",
    ],
    [
      "a sentence ending mid-line",
      "ログアウトに失敗しました",
      "ログアウトに失敗しました Error: offline",
    ],
    ["no sentence", "", "Error: offline"],
  ])("puts the error after %s, then the stack trace", (_, sentence, head) => {
    expect(failureLine(sentence, error)).toBe(`${head}\n${error.stack}`);
  });

  it("ends with an empty line for a failure that is no Error", () => {
    expect(failureLine("report error\n", "gone")).toBe("report error\ngone\n");
  });
});
