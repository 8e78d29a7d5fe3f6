import { Timestamp } from "@hanashi/protocol";

/** A field value as equality, hash and diagnostics of records see it. */
export type FieldValue =
  string | number | boolean | null | Timestamp | { readonly hashCode: number };

const TWO_TO_32 = 2 ** 32;
// Distinct from the empty text's 0, since absent and "" are different values.
const NULL_HASH = 0x5bd1e995 | 0;

function hashText(text: string): number {
  let hash = 0;
  for (let i = 0; i < text.length; i++) hash = (Math.imul(31, hash) + text.charCodeAt(i)) | 0;
  return hash;
}

function hashInteger(value: number): number {
  // Both 32-bit halves count, so large values such as microsecond instants spread well.
  return (value | 0) ^ (Math.floor(value / TWO_TO_32) | 0);
}

function hashField(part: FieldValue): number {
  if (part === null) return NULL_HASH;
  if (typeof part === "string") return hashText(part);
  if (typeof part === "number") return hashInteger(part);
  if (typeof part === "boolean") return part ? 1231 : 1237;
  if (part instanceof Timestamp) return hashInteger(part.micros);
  return part.hashCode;
}

/** Combines the hashes of every field in order, so that equal records hash alike. */
export function combineHashes(...parts: readonly FieldValue[]): number {
  let hash = 17;
  for (const part of parts) hash = (Math.imul(31, hash) + hashField(part)) | 0;
  return hash;
}

/** The fields of a record in stored order: what equality, hash and diagnostics read. */
export type FieldList = readonly (readonly [string, FieldValue])[];

function sameField(a: FieldValue, b: FieldValue): boolean {
  if (a === b) return true;
  if (a instanceof Timestamp) return b instanceof Timestamp && a.equals(b);
  if (typeof a === "object" && a !== null && "equals" in a && typeof a.equals === "function") {
    return a.equals(b) === true;
  }
  return false;
}

/** True when both lists hold the same fields with equal values, in the same order. */
export function sameFields(a: FieldList, b: FieldList): boolean {
  return (
    a.length === b.length &&
    a.every(([key, value], i) => {
      const other = b[i];
      return other !== undefined && other[0] === key && sameField(value, other[1]);
    })
  );
}

/** Diagnostic rendering of one field value. */
function fieldText(value: FieldValue): string {
  return value === null ? "null" : String(value);
}

/** "Name(field: value, ...)" with the fields in their stored order. */
export function recordText(
  name: string,
  fields: readonly (readonly [string, FieldValue])[],
): string {
  return `${name}(${fields.map(([key, value]) => `${key}: ${fieldText(value)}`).join(", ")})`;
}
