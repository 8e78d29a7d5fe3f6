import type { CSSProperties } from "react";
import { parenthesesPieces } from "./parentheses_pieces";

export const normalTextStyle: CSSProperties = { color: "#000000", fontWeight: 500 };
export const parenthesisTextStyle: CSSProperties = { color: "#7d7d7d" };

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
