/**
 * A parsed JSON value, read-only. Unlike a stored document value it may hold fractions, any
 * key and deep nesting, which is why data of outside formats is kept as JSON text.
 */
export type Json = null | boolean | number | string | readonly Json[] | JsonObject;

export interface JsonObject {
  readonly [key: string]: Json;
}

/** Parsed JSON nests at most this deep here, so that walking it cannot exhaust the stack. */
export const MAX_JSON_DEPTH = 64;

export function isJsonObject(value: Json | undefined): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Freezes a JSON value and everything in it; false when it nests deeper than allowed. */
function freezeDeep(value: Json, depth: number): boolean {
  if (typeof value !== "object" || value === null) return true;
  if (depth >= MAX_JSON_DEPTH) return false;
  const children: readonly Json[] = Array.isArray(value) ? value : Object.values(value);
  if (!children.every((child) => freezeDeep(child, depth + 1))) return false;
  Object.freeze(value);
  return true;
}

/** The value, deeply frozen; throws when it nests deeper than `MAX_JSON_DEPTH`. */
export function frozenJson<T extends Json>(value: T): T {
  if (!freezeDeep(value, 0)) throw new RangeError(`JSON nests deeper than ${MAX_JSON_DEPTH}`);
  return value;
}

/** The parsed, deeply frozen value; undefined when the text is not JSON or nests too deep. */
export function parseJson(text: string): Json | undefined {
  let value: Json;
  try {
    value = JSON.parse(text) as Json;
  } catch {
    return undefined;
  }
  return freezeDeep(value, 0) ? value : undefined;
}
