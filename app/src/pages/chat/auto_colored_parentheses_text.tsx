import type { CSSProperties } from "react";
import { parenthesesPieces } from "./parentheses_pieces";

export const normalTextStyle: CSSProperties = { color: "#000000", fontWeight: 500 };
// 5.0:1 on the white bubble: readable at body size.
export const parenthesisTextStyle: CSSProperties = { color: "#707070" };

/** A message text whose parenthesized scene descriptions are shown in grey. */
export function AutoColoredParenthesesText(props: {
  readonly content: string;
  readonly normalStyle?: CSSProperties;
  readonly parenthesisStyle?: CSSProperties;
}) {
  const normal = props.normalStyle ?? normalTextStyle;
  const parenthesis = { ...normal, ...(props.parenthesisStyle ?? parenthesisTextStyle) };
  return (
    <span className="auto-colored-parentheses-text">
      {parenthesesPieces(props.content).map((piece, index) => (
        <span
          // biome-ignore lint/suspicious/noArrayIndexKey: pieces are rebuilt with their text.
          key={index}
          className={piece.isParenthesis ? "parenthesis-text" : undefined}
          style={piece.isParenthesis ? parenthesis : normal}
        >
          {piece.text}
        </span>
      ))}
    </span>
  );
}
