// The few host facilities the DOM-free code may use; everything else comes through ports.
declare const console: {
  log(...data: unknown[]): void;
  warn(...data: unknown[]): void;
  error(...data: unknown[]): void;
};
declare function setTimeout(handler: () => void, timeout?: number): unknown;
declare function clearTimeout(id: unknown): void;
declare const crypto: { getRandomValues<T extends Uint8Array>(array: T): T; randomUUID(): string };
