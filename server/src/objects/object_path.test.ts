import { AppError } from "@hanashi/protocol";
import { describe, expect, it } from "vitest";
import { parseObjectPath } from "./object_path";

function codeOf(encodedPath: string): string {
  try {
    parseObjectPath(encodedPath);
  } catch (error) {
    if (error instanceof AppError) return error.code;
    throw error;
  }
  return "accepted";
}

describe("parseObjectPath", () => {
  it("accepts the picture layouts and names their owner", () => {
    expect(parseObjectPath("images/u1/c1/whole/characterImage.png")).toEqual({
      segments: ["images", "u1", "c1", "whole", "characterImage.png"],
      key: "images/u1/c1/whole/characterImage.png",
      ownerUid: "u1",
    });
    expect(parseObjectPath("defaultImages/man/man3.png").ownerUid).toBeNull();
  });

  it("decodes each segment on its own", () => {
    expect(parseObjectPath("images/u1/c%201/a.png").segments[2]).toBe("c 1");
  });

  it.each([
    ["empty segment", "images/u1//a.png", "invalid-argument"],
    ["trailing slash", "images/u1/c1/", "invalid-argument"],
    ["dot", "images/u1/./a.png", "invalid-argument"],
    ["dot dot", "images/u1/../u2/a.png", "invalid-argument"],
    ["encoded dot dot", "images/u1/%2e%2e/u2/a.png", "invalid-argument"],
    ["encoded slash", "images/u1%2Fc1/whole/a.png", "invalid-argument"],
    ["encoded lower-case slash", "images/u1/c1%2fx/a.png", "invalid-argument"],
    ["encoded backslash", "images/u1/c1%5Cx/a.png", "invalid-argument"],
    ["backslash", "images/u1/c1\\x/a.png", "invalid-argument"],
    ["NUL", "images/u1/c1%00/a.png", "invalid-argument"],
    ["reserved name", "images/u1/__x__/a.png", "invalid-argument"],
    ["bad escape", "images/u1/%zz/a.png", "invalid-argument"],
    ["over-long segment", `images/u1/${"c".repeat(256)}/a.png`, "invalid-argument"],
    ["over-long path", `images/u1/${Array(8).fill("c".repeat(200)).join("/")}`, "invalid-argument"],
    ["too many segments", `images/u1/${Array(20).fill("c").join("/")}`, "invalid-argument"],
    ["unlisted root", "secrets/u1/a.png", "storage/unauthorized"],
    ["a user's folder itself", "images/u1", "storage/unauthorized"],
    ["the default folder itself", "defaultImages", "storage/unauthorized"],
  ])("refuses %s", (_case, encodedPath, code) => {
    expect(codeOf(encodedPath)).toBe(code);
  });

  it("accepts a segment of exactly 255 bytes, the longest file name a disk takes", () => {
    expect(codeOf(`images/u1/${"c".repeat(255)}/a.png`)).toBe("accepted");
  });
});
