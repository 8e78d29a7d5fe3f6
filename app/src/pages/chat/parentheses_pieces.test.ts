import { describe, expect, it } from "vitest";
import { parenthesesPieces, type TextPiece } from "./parentheses_pieces";

const plain = (text: string): TextPiece => ({ text, isParenthesis: false });
const grey = (text: string): TextPiece => ({ text, isParenthesis: true });

describe("parenthesesPieces", () => {
  it.each<[string, string, TextPiece[]]>([
    ["no parentheses", "こんにちは", [plain("こんにちは")]],
    ["empty content", "", []],
    [
      "ASCII, plain and full-width parts",
      "(笑う)元気だよ（手を振る）",
      [plain(""), grey("(笑う)"), plain("元気だよ"), grey("(手を振る)")],
    ],
    ["text around one part", "あ(い)う", [plain("あ"), grey("(い)"), plain("う")]],
    ["two parts back to back", "(a)（b）", [plain(""), grey("(a)"), plain(""), grey("(b)")]],
    [
      "mixed widths closing each other",
      "（a)x(b）",
      [plain(""), grey("(a)"), plain("x"), grey("(b)")],
    ],
    ["an empty pair", "a()b", [plain("a()b")]],
    ["a pair that never closes", "a(bc", [plain("a(bc")]],
    ["a closing parenthesis alone", "a)b", [plain("a)b")]],
    ["a nested opening joins the part", "((a))", [plain(""), grey("((a)"), plain(")")]],
    ["line breaks inside a part", "(歩く\n止まる)", [plain(""), grey("(歩く\n止まる)")]],
  ])("%s", (_, content, expected) => {
    expect(parenthesesPieces(content)).toEqual(expected);
  });
});
