import type { DocumentMap } from "@hanashi/protocol";
import { FieldReader, RecordReadError } from "../record_reader";
import { combineHashes, type FieldList, recordText, sameFields } from "../record_values";
import { CardExtension } from "./card_extension";
import { CharacterVoice } from "./character_voice";
import { Personality } from "./personality";

export interface CharacterFields {
  /** Empty in a character that has never been saved. */
  readonly id: string;
  readonly wholeImageUrl?: string | null;
  readonly avaterImageUrl?: string | null;
  readonly name: string;
  readonly personality: Personality;
  readonly cardExtension?: CardExtension | null;
  readonly voice?: CharacterVoice | null;
}

function readCardExtension(reader: FieldReader): CardExtension | null {
  const text = reader.optionalText("cardExtension");
  if (text === null) return null;
  const extension = CardExtension.fromText(text);
  if (!extension) throw new RecordReadError("Character", "cardExtension", "must be a JSON object");
  return extension;
}

/** A character the user made or received as a default. */
export class Character {
  readonly id: string;
  /** Download address of the full-figure image; null when absent. */
  readonly wholeImageUrl: string | null;
  /** Download address of the circular avatar image; null when absent. */
  readonly avaterImageUrl: string | null;
  readonly name: string;
  readonly personality: Personality;
  /** What an imported character card had beyond our fields; null for a character made here. */
  readonly cardExtension: CardExtension | null;
  /** How replies are read aloud; null for the device's default voice of the interface language. */
  readonly voice: CharacterVoice | null;

  constructor(fields: CharacterFields) {
    this.id = fields.id;
    this.wholeImageUrl = fields.wholeImageUrl ?? null;
    this.avaterImageUrl = fields.avaterImageUrl ?? null;
    this.name = fields.name;
    this.personality = fields.personality;
    this.cardExtension = fields.cardExtension ?? null;
    this.voice = fields.voice ?? null;
    Object.freeze(this);
  }

  static fromJson(json: DocumentMap): Character {
    const reader = new FieldReader("Character", json);
    return new Character({
      id: reader.requiredText("id"),
      wholeImageUrl: reader.optionalText("wholeImageUrl"),
      avaterImageUrl: reader.optionalText("avaterImageUrl"),
      name: reader.requiredText("name"),
      personality: reader.nested("personality", Personality.fromJson),
      cardExtension: readCardExtension(reader),
      voice: CharacterVoice.fromJson(reader.raw("voice")),
    });
  }

  toJson(): DocumentMap {
    return {
      id: this.id,
      wholeImageUrl: this.wholeImageUrl,
      avaterImageUrl: this.avaterImageUrl,
      name: this.name,
      personality: this.personality.toJson(),
      // Left out, not null, when absent: documents of characters made here stay as they were.
      ...(this.cardExtension ? { cardExtension: this.cardExtension.text } : {}),
      ...(this.voice ? { voice: this.voice.toJson() } : {}),
    };
  }

  /** A new `id`; an image address not given (or null) keeps the current one. */
  copyWith(changes: {
    readonly id: string;
    readonly wholeImageUrl?: string | null;
    readonly avaterImageUrl?: string | null;
  }): Character {
    return new Character({
      id: changes.id,
      wholeImageUrl: changes.wholeImageUrl ?? this.wholeImageUrl,
      avaterImageUrl: changes.avaterImageUrl ?? this.avaterImageUrl,
      name: this.name,
      personality: this.personality,
      cardExtension: this.cardExtension,
      voice: this.voice,
    });
  }

  equals(other: unknown): boolean {
    return other instanceof Character && sameFields(this.fieldList(), other.fieldList());
  }

  get hashCode(): number {
    return combineHashes(...this.fieldList().map(([, value]) => value));
  }

  toString(): string {
    return recordText("Character", this.fieldList());
  }

  private fieldList(): FieldList {
    return [
      ["id", this.id],
      ["wholeImageUrl", this.wholeImageUrl],
      ["avaterImageUrl", this.avaterImageUrl],
      ["name", this.name],
      ["personality", this.personality],
      ["cardExtension", this.cardExtension],
      ["voice", this.voice],
    ];
  }
}
