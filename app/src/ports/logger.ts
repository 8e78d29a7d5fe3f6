// The app's one way to the console. DOM-free code takes a `DebugLog` and defaults to a level of
// `logger`; which lines reach the console is decided once at start-up, by the kind of build.

/** Where diagnostics go: plain lines for the developer, never shown to the user. */
export type DebugLog = (line: string) => void;

let debugLinesShown = true;

/** Lets the developer's lines through or drops them; warnings and errors always pass. */
export function showDebugLines(shown: boolean): void {
  debugLinesShown = shown;
}

export interface Logger {
  readonly debug: DebugLog;
  readonly warn: DebugLog;
  readonly error: DebugLog;
}

export const logger: Logger = {
  /** A line for the developer: silent in production builds. */
  debug: (line) => {
    if (debugLinesShown) console.log(line);
  },
  warn: (line) => console.warn(line),
  error: (line) => console.error(line),
};

/**
 * A failure as one debug entry: the sentence, the error, then its stack trace on a line of its
 * own. The error follows a sentence that ends its line directly, any other after a space.
 */
export function failureLine(sentence: string, error: unknown): string {
  const stack = error instanceof Error ? (error.stack ?? "") : "";
  const separator = sentence === "" || sentence.endsWith("\n") ? "" : " ";
  return `${sentence}${separator}${String(error)}\n${stack}`;
}
