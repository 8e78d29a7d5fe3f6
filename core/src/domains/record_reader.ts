import { type DocumentMap, type DocumentValue, isDocumentMap, Timestamp } from "@hanashi/protocol";

/** A stored map that breaks a reading rule of its record; no partial record is ever made. */
export class RecordReadError extends Error {
  constructor(
    readonly record: string,
    readonly field: string,
    readonly reason: string,
  ) {
    super(`Cannot read ${record}: field "${field}" ${reason}`);
    this.name = "RecordReadError";
  }
}

function describe(value: DocumentValue): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "a list";
  if (value instanceof Timestamp) return "a timestamp";
  if (isDocumentMap(value)) return "a map";
  if (typeof value === "object") return "a pending server time";
  return `a ${typeof value === "string" ? "text" : typeof value}`;
}

/**
 * Reads the fields of one stored map by the three rules: required (present, non-null, of the
 * type), optional (missing or null gives null) and default (missing or null gives the fallback).
 * A value of the wrong type fails under every rule.
 */
export class FieldReader {
  constructor(
    private readonly record: string,
    private readonly map: DocumentMap,
  ) {}

  requiredText(key: string): string {
    return this.text(key, this.present(key));
  }

  optionalText(key: string): string | null {
    const value = this.map[key];
    return value === undefined || value === null ? null : this.text(key, value);
  }

  defaultText(key: string, fallback: string): string {
    return this.optionalText(key) ?? fallback;
  }

  requiredInteger(key: string): number {
    const value = this.present(key);
    if (typeof value !== "number" || !Number.isSafeInteger(value)) {
      throw this.wrongType(key, "an integer", value);
    }
    return value;
  }

  /** A list of texts; missing or null gives an empty list. */
  defaultTextList(key: string): readonly string[] {
    const value = this.map[key];
    if (value === undefined || value === null) return [];
    if (!Array.isArray(value)) throw this.wrongType(key, "a list of texts", value);
    return value.map((item: DocumentValue) => this.text(key, item));
  }

  /** A whole number; missing or null gives the fallback. */
  defaultInteger(key: string, fallback: number): number {
    const value = this.map[key];
    if (value === undefined || value === null) return fallback;
    return this.requiredInteger(key);
  }

  defaultBoolean(key: string, fallback: boolean): boolean {
    const value = this.map[key];
    if (value === undefined || value === null) return fallback;
    if (typeof value !== "boolean") throw this.wrongType(key, "a boolean", value);
    return value;
  }

  requiredTimestamp(key: string): Timestamp {
    const value = this.present(key);
    if (!(value instanceof Timestamp)) throw this.wrongType(key, "a timestamp", value);
    return value;
  }

  requiredMap(key: string): DocumentMap {
    const value = this.present(key);
    if (!isDocumentMap(value)) throw this.wrongType(key, "a map", value);
    return value;
  }

  /** The value of a required enumeration: the first value whose name equals the stored text. */
  requiredEnum<T extends { readonly name: string }>(key: string, values: readonly T[]): T {
    const name = this.requiredText(key);
    const found = values.find((value) => value.name === name);
    if (!found) throw new RecordReadError(this.record, key, `names no known value: "${name}"`);
    return found;
  }

  /** Reads a nested record, reporting its failures under this record as "key.field". */
  nested<T>(key: string, read: (map: DocumentMap) => T): T {
    const map = this.requiredMap(key);
    try {
      return read(map);
    } catch (error) {
      if (error instanceof RecordReadError) {
        throw new RecordReadError(this.record, `${key}.${error.field}`, error.reason);
      }
      throw error;
    }
  }

  /** The raw stored value, for fields with a rule of their own. */
  raw(key: string): DocumentValue | undefined {
    return this.map[key];
  }

  private present(key: string): DocumentValue {
    const value = this.map[key];
    if (value === undefined) throw new RecordReadError(this.record, key, "is missing");
    if (value === null) throw new RecordReadError(this.record, key, "is null");
    return value;
  }

  private text(key: string, value: DocumentValue): string {
    if (typeof value !== "string") throw this.wrongType(key, "text", value);
    return value;
  }

  private wrongType(key: string, expected: string, value: DocumentValue): RecordReadError {
    return new RecordReadError(this.record, key, `must be ${expected}, got ${describe(value)}`);
  }
}
