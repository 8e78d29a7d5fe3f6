import { isServerTimestamp, type ServerTimestamp, serverTimestamp, Timestamp } from "./timestamp";

/** A value a document field may hold. Whole numbers only: the store has no floating point. */
export type DocumentValue =
  | null
  | boolean
  | number
  | string
  | Timestamp
  | ServerTimestamp
  | DocumentMap
  | readonly DocumentValue[];

export interface DocumentMap {
  readonly [key: string]: DocumentValue;
}

/** Field names of this form are reserved for the wire tags below. */
const RESERVED_KEY = /^__.*__$/;
const TIMESTAMP_TAG = "__timestamp__";
const SERVER_TIMESTAMP_TAG = "__serverTimestamp__";
/** Maps and lists nest at most this deep; deeper input would exhaust the stack when read. */
export const MAX_VALUE_DEPTH = 32;

export type JsonValue =
  null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

export class ValueEncodingError extends Error {
  constructor(
    readonly path: string,
    reason: string,
  ) {
    super(path ? `${reason} at "${path}"` : reason);
    this.name = "ValueEncodingError";
  }
}

function childPath(path: string, key: string | number): string {
  return typeof key === "number" ? `${path}[${key}]` : path ? `${path}.${key}` : key;
}

export function isDocumentMap(value: DocumentValue | undefined): value is DocumentMap {
  return (
    typeof value === "object" &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof Timestamp) &&
    !isServerTimestamp(value)
  );
}

/** Turns a document value into its JSON wire form; throws on anything the store can't hold. */
export function encodeValue(value: DocumentValue, path = ""): JsonValue {
  if (value === null || typeof value === "boolean" || typeof value === "string") return value;
  if (typeof value === "number") {
    if (!Number.isSafeInteger(value)) {
      throw new ValueEncodingError(path, `Only safe integers can be stored, got ${value}`);
    }
    return value;
  }
  if (value instanceof Timestamp) return { [TIMESTAMP_TAG]: value.micros };
  if (isServerTimestamp(value)) return { [SERVER_TIMESTAMP_TAG]: true };
  if (Array.isArray(value))
    return value.map((item, index) => encodeValue(item, childPath(path, index)));
  if (typeof value === "object") return encodeMap(value as DocumentMap, path);
  throw new ValueEncodingError(path, `Unsupported value of type ${typeof value}`);
}

export function encodeMap(map: DocumentMap, path = ""): { [key: string]: JsonValue } {
  // A class instance such as a Date would otherwise be written as its own fields, mostly none.
  const prototype: unknown = Object.getPrototypeOf(map);
  if (prototype !== Object.prototype && prototype !== null) {
    throw new ValueEncodingError(path, "Only plain maps can be stored");
  }
  const out: { [key: string]: JsonValue } = {};
  for (const [key, item] of Object.entries(map)) {
    checkKey(key, path);
    out[key] = encodeValue(item, childPath(path, key));
  }
  return out;
}

function checkKey(key: string, path: string): void {
  if (key.length === 0) throw new ValueEncodingError(path, "Empty field name");
  if (RESERVED_KEY.test(key)) throw new ValueEncodingError(path, `Reserved field name "${key}"`);
}

/** Reads a JSON wire value back; anything outside the encoding is refused with its path. */
export function decodeValue(json: unknown, path = "", depth = 0): DocumentValue {
  if (json === null || typeof json === "boolean" || typeof json === "string") return json;
  if (typeof json === "number") {
    if (!Number.isSafeInteger(json)) {
      throw new ValueEncodingError(path, `Expected a safe integer, got ${json}`);
    }
    return json;
  }
  if (Array.isArray(json)) {
    checkDepth(depth + 1, path);
    return json.map((item, index) => decodeValue(item, childPath(path, index), depth + 1));
  }
  if (typeof json === "object") {
    const entries = Object.entries(json as Record<string, unknown>);
    const [first] = entries;
    if (entries.length === 1 && first && first[0] === TIMESTAMP_TAG) {
      if (typeof first[1] !== "number" || !Number.isSafeInteger(first[1])) {
        throw new ValueEncodingError(path, "A timestamp needs whole microseconds");
      }
      return Timestamp.fromMicros(first[1]);
    }
    if (entries.length === 1 && first && first[0] === SERVER_TIMESTAMP_TAG) {
      if (first[1] !== true) throw new ValueEncodingError(path, "Malformed server-time marker");
      return serverTimestamp();
    }
    return decodeMap(json, path, depth);
  }
  throw new ValueEncodingError(path, `Unsupported JSON value of type ${typeof json}`);
}

/** `depth`: how deep inside other maps and lists this map sits. */
export function decodeMap(json: unknown, path = "", depth = 0): DocumentMap {
  if (typeof json !== "object" || json === null || Array.isArray(json)) {
    throw new ValueEncodingError(path, "Expected a map");
  }
  checkDepth(depth + 1, path);
  const out: Record<string, DocumentValue> = {};
  for (const [key, item] of Object.entries(json as Record<string, unknown>)) {
    checkKey(key, path);
    out[key] = decodeValue(item, childPath(path, key), depth + 1);
  }
  return out;
}

function checkDepth(depth: number, path: string): void {
  if (depth > MAX_VALUE_DEPTH) {
    throw new ValueEncodingError(path, `Maps and lists nest at most ${MAX_VALUE_DEPTH} deep`);
  }
}

/** Deep equality of document values (timestamps by instant). */
export function valuesEqual(a: DocumentValue, b: DocumentValue): boolean {
  if (a === b) return true;
  if (a instanceof Timestamp || b instanceof Timestamp) {
    return a instanceof Timestamp && b instanceof Timestamp && a.equals(b);
  }
  if (Array.isArray(a) || Array.isArray(b)) {
    return (
      Array.isArray(a) &&
      Array.isArray(b) &&
      a.length === b.length &&
      a.every((item, index) => valuesEqual(item, b[index] as DocumentValue))
    );
  }
  if (isDocumentMap(a) && isDocumentMap(b)) {
    const keys = Object.keys(a);
    return (
      keys.length === Object.keys(b).length &&
      keys.every((key) => key in b && valuesEqual(a[key] as DocumentValue, b[key] as DocumentValue))
    );
  }
  return isServerTimestamp(a) && isServerTimestamp(b);
}
