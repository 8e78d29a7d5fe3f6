import { frozenJson, isJsonObject, type JsonObject, parseJson } from "../json_values";
import { combineHashes } from "../record_values";

/**
 * What a character brought from a character card beyond our own fields (and the full texts our
 * limits cut), kept so that exporting the character gives the card back. Its stored form is one
 * JSON text: cards hold values a document cannot (fractions, any key, deep nesting).
 */
export class CardExtension {
  readonly value: JsonObject;
  /** The stored form. */
  readonly text: string;

  constructor(value: JsonObject) {
    this.value = frozenJson(value);
    this.text = JSON.stringify(value);
    Object.freeze(this);
  }

  /** Null when the text is not a JSON object. */
  static fromText(text: string): CardExtension | null {
    const value = parseJson(text);
    return isJsonObject(value) ? new CardExtension(value) : null;
  }

  /** Equal when the stored texts are equal. */
  equals(other: unknown): boolean {
    return other instanceof CardExtension && other.text === this.text;
  }

  get hashCode(): number {
    return combineHashes(this.text);
  }

  toString(): string {
    return `CardExtension(${this.text.length} characters)`;
  }
}
