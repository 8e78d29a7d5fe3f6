import { graphemeCount } from "@hanashi/core";
import {
  AppError,
  type DocumentMap,
  type DocumentValue,
  isDocumentMap,
  isServerTimestamp,
  Timestamp,
} from "@hanashi/protocol";

/**
 * The building blocks of the record table: what one stored field may hold. Each rule is turned
 * into a plain function once, when the table is built; a write only runs those functions.
 */
export type FieldRule =
  | {
      readonly kind: "text";
      /** In characters as the user sees them (graphemes), or in UTF-8 bytes. */
      readonly max: number;
      readonly unit: "characters" | "bytes";
      readonly nullable: boolean;
      /** The only texts allowed, when the field is a name of a value. */
      readonly oneOf?: readonly string[];
    }
  | { readonly kind: "boolean"; readonly nullable: boolean }
  | { readonly kind: "integer"; readonly min: number; readonly max: number }
  /** A stored instant, or the server-time marker the store fills in. */
  | { readonly kind: "time" }
  | { readonly kind: "textList"; readonly maxItems: number; readonly maxLength: number }
  | {
      readonly kind: "map";
      readonly record: string;
      readonly fields: Readonly<Record<string, FieldRule>>;
    };

export const text = (max: number): FieldRule => ({
  kind: "text",
  max,
  unit: "characters",
  nullable: false,
});
export const optionalText = (max: number): FieldRule => ({
  kind: "text",
  max,
  unit: "characters",
  nullable: true,
});
export const optionalTextBytes = (max: number): FieldRule => ({
  kind: "text",
  max,
  unit: "bytes",
  nullable: true,
});
export const oneOf = (names: readonly string[], nullable = false): FieldRule => ({
  kind: "text",
  max: Math.max(...names.map((name) => name.length)),
  unit: "characters",
  nullable,
  oneOf: names,
});
export const flag: FieldRule = { kind: "boolean", nullable: true };
export const time: FieldRule = { kind: "time" };
export const integer = (min: number, max: number): FieldRule => ({ kind: "integer", min, max });
export const textList = (maxItems: number, maxLength: number): FieldRule => ({
  kind: "textList",
  maxItems,
  maxLength,
});
export const nestedMap = (record: string, fields: Record<string, FieldRule>): FieldRule => ({
  kind: "map",
  record,
  fields,
});

/** A refusal of a write, naming the field: "name: at most 100 characters". */
export function badField(field: string, problem: string): AppError {
  return new AppError("invalid-argument", `${field}: ${problem}`);
}

/**
 * A grapheme is at least one UTF-16 unit; one of more than this many is not typed on a keyboard.
 * Bounds the work of counting a hostile text: it is refused on its length alone.
 */
const MAX_UNITS_PER_CHARACTER = 16;

function fitsCharacters(value: string, max: number): boolean {
  if (value.length <= max) return true;
  if (value.length > max * MAX_UNITS_PER_CHARACTER) return false;
  return graphemeCount(value) <= max;
}

function fitsBytes(value: string, max: number): boolean {
  // UTF-8 takes at most three bytes per UTF-16 unit, and never fewer bytes than units.
  if (value.length * 3 <= max) return true;
  if (value.length > max) return false;
  return Buffer.byteLength(value) <= max;
}

function kindOf(value: DocumentValue): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "a list";
  if (value instanceof Timestamp) return "a timestamp";
  if (isServerTimestamp(value)) return "the server time";
  if (isDocumentMap(value)) return "a map";
  return typeof value === "string" ? "text" : `a ${typeof value}`;
}

type ValueCheck = (value: DocumentValue, field: string) => void;

function textCheck(rule: Extract<FieldRule, { kind: "text" }>): ValueCheck {
  const allowed = rule.oneOf ? new Set(rule.oneOf) : undefined;
  const expected = rule.nullable ? "text or null" : "text";
  const fits = rule.unit === "bytes" ? fitsBytes : fitsCharacters;
  return (value, field) => {
    if (value === null && rule.nullable) return;
    if (typeof value !== "string")
      throw badField(field, `must be ${expected}, not ${kindOf(value)}`);
    if (allowed) {
      if (!allowed.has(value)) throw badField(field, `must be one of ${[...allowed].join(", ")}`);
    } else if (!fits(value, rule.max)) {
      throw badField(field, `at most ${rule.max} ${rule.unit}`);
    }
  };
}

function valueCheck(rule: FieldRule): ValueCheck {
  switch (rule.kind) {
    case "text":
      return textCheck(rule);
    case "boolean":
      return (value, field) => {
        if (value === null && rule.nullable) return;
        if (typeof value !== "boolean") {
          throw badField(field, `must be a boolean, not ${kindOf(value)}`);
        }
      };
    case "integer":
      return (value, field) => {
        if (typeof value !== "number" || !Number.isSafeInteger(value)) {
          throw badField(field, `must be a whole number, not ${kindOf(value)}`);
        }
        if (value < rule.min || value > rule.max) {
          throw badField(field, `must be from ${rule.min} to ${rule.max}`);
        }
      };
    case "time":
      return (value, field) => {
        if (!(value instanceof Timestamp) && !isServerTimestamp(value)) {
          throw badField(field, `must be a timestamp, not ${kindOf(value)}`);
        }
      };
    case "textList": {
      const item = textCheck({
        kind: "text",
        max: rule.maxLength,
        unit: "characters",
        nullable: false,
      });
      return (value, field) => {
        if (value === null) return;
        if (!Array.isArray(value)) throw badField(field, `must be a list, not ${kindOf(value)}`);
        if (value.length > rule.maxItems) throw badField(field, `at most ${rule.maxItems} items`);
        for (let index = 0; index < value.length; index++) {
          item(value[index] as DocumentValue, `${field}[${index}]`);
        }
      };
    }
    case "map": {
      const check = fieldsCheck(rule.record, rule.fields);
      return (value, field) => {
        if (!isDocumentMap(value)) throw badField(field, `must be a map, not ${kindOf(value)}`);
        check(value, `${field}.`);
      };
    }
  }
}

/**
 * Checks each field a map holds against its rule; a field without one is refused, and the
 * `judgedElsewhere` fields are left to their own check.
 */
export function fieldsCheck(
  record: string,
  fields: Readonly<Record<string, FieldRule>>,
  judgedElsewhere: ReadonlySet<string> = new Set(),
): (map: DocumentMap, prefix?: string) => void {
  const checks = new Map(Object.entries(fields).map(([name, rule]) => [name, valueCheck(rule)]));
  return (map, prefix = "") => {
    for (const key in map) {
      if (judgedElsewhere.has(key)) continue;
      const check = checks.get(key);
      if (!check) throw badField(`${prefix}${key}`, `is not a field of ${record}`);
      check(map[key] as DocumentValue, `${prefix}${key}`);
    }
  };
}
