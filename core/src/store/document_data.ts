import {
  AppError,
  type DocumentMap,
  type DocumentValue,
  decodeMap,
  encodeMap,
  isDocumentMap,
  isServerTimestamp,
  Timestamp,
  ValueEncodingError,
} from "@hanashi/protocol";
import type { DocumentSnapshot, SetOptions } from "./document_store";

/**
 * A validated deep copy of a map a caller wants to store: anything the wire encoding can't
 * carry (fractions, reserved keys, foreign objects) is refused with "invalid-argument".
 */
export function checkedCopy(map: DocumentMap): DocumentMap {
  try {
    return decodeMap(encodeMap(map));
  } catch (error) {
    if (error instanceof ValueEncodingError) throw new AppError("invalid-argument", error.message);
    throw error;
  }
}

/** `given` over `stored`: given keys replace stored ones, nested maps merge key by key. */
export function mergeMaps(stored: DocumentMap, given: DocumentMap): DocumentMap {
  const out: Record<string, DocumentValue> = { ...stored };
  for (const [key, value] of Object.entries(given)) {
    const current = out[key];
    out[key] = isDocumentMap(value) && isDocumentMap(current) ? mergeMaps(current, value) : value;
  }
  return out;
}

/** Replaces every server-time marker, at any depth, with the write's own time. */
export function resolveServerTime(map: DocumentMap, time: Timestamp): DocumentMap {
  const out: Record<string, DocumentValue> = {};
  for (const [key, value] of Object.entries(map)) out[key] = resolveValue(value, time);
  return out;
}

function resolveValue(value: DocumentValue, time: Timestamp): DocumentValue {
  if (isServerTimestamp(value)) return time;
  if (Array.isArray(value)) return value.map((item) => resolveValue(item, time));
  if (isDocumentMap(value)) return resolveServerTime(value, time);
  return value;
}

/** Freezes a map and everything in it, so a stored map can be handed out without copying. */
export function deepFreeze<T extends DocumentValue>(value: T): T {
  if (typeof value === "object" && value !== null && !Object.isFrozen(value)) {
    if (!(value instanceof Timestamp)) {
      for (const item of Object.values(value)) deepFreeze(item as DocumentValue);
    }
    Object.freeze(value);
  }
  return value;
}

/** The next server time: the clock, but always at least one microsecond after the last one. */
export function nextServerTime(clock: Timestamp, last: Timestamp | undefined): Timestamp {
  return last !== undefined && !last.isBefore(clock) ? last.plusMicros(1) : clock;
}

/** What a store answers for a document it does not hold. */
export function missingSnapshot(path: string, id: string): DocumentSnapshot {
  return { id, path, exists: false, data: undefined, version: 0 };
}

/** Refuses, with "conflict", a write that expects another version than the stored one. */
export function checkExpectedVersion(
  path: string,
  currentVersion: number,
  options: SetOptions,
): void {
  if (options.ifVersion !== undefined && options.ifVersion !== currentVersion) {
    throw new AppError(
      "conflict",
      `"${path}" is at version ${currentVersion}, not ${options.ifVersion}`,
    );
  }
}
