/** Where diagnostics go: plain lines for the developer, never shown to the user. */
export type DebugLog = (line: string) => void;

/**
 * A failure as one debug entry: the sentence, the error, then its stack trace on a line of its
 * own. The error follows a sentence that ends its line directly, any other after a space.
 */
export function failureLine(sentence: string, error: unknown): string {
  const stack = error instanceof Error ? (error.stack ?? "") : "";
  const separator = sentence === "" || sentence.endsWith("\n") ? "" : " ";
  return `${sentence}${separator}${String(error)}\n${stack}`;
}
