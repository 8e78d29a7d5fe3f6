/** One run of a message's text: plain, or a scene description shown greyed. */
export interface TextPiece {
  readonly text: string;
  readonly isParenthesis: boolean;
}

// An opening parenthesis of either width, at least one character that closes nothing, and a
// closing parenthesis of either width.
const PARENTHESIZED = /[(（]([^)）]+)[)）]/g;

/**
 * The content split into plain runs and parenthesized runs. Every parenthesized run is
 * preceded by the plain text before it (possibly empty) and written with ASCII parentheses.
 */
export function parenthesesPieces(content: string): TextPiece[] {
  const pieces: TextPiece[] = [];
  let end = 0;
  for (const match of content.matchAll(PARENTHESIZED)) {
    pieces.push({ text: content.slice(end, match.index), isParenthesis: false });
    pieces.push({ text: `(${match[1] ?? ""})`, isParenthesis: true });
    end = match.index + match[0].length;
  }
  if (end < content.length) pieces.push({ text: content.slice(end), isParenthesis: false });
  return pieces;
}
