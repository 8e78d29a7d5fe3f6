export type DebugLog = (line: string) => void;

/** A debug line: the sentence (when there is one) and the error, then its stack trace. */
export function failureLine(sentence: string, error: unknown): string {
  const stack = error instanceof Error ? (error.stack ?? "") : "";
  const head = sentence === "" ? String(error) : `${sentence} ${String(error)}`;
  return `${head}\n${stack}`;
}
