import { describe, expect, it } from "vitest";
import { failureLine } from "./logger";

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
