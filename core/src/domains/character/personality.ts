import type { DocumentMap } from "@hanashi/protocol";
import { FieldReader } from "../record_reader";
import { combineHashes, type FieldList, recordText, sameFields } from "../record_values";

/** The fifteen descriptive texts of a character, in stored order. */
export const personalityKeys = [
  "personality",
  "firstPersonPronoun",
  "voice",
  "gender",
  "hobbies",
  "preferredTopics",
  "values",
  "relationship",
  "objective",
  "sourceTitle",
  "sourceType",
  "roleInSource",
  "appearance",
  "specificWorldSetting",
  "specificAbilities",
] as const;

export type PersonalityKey = (typeof personalityKeys)[number];

export type PersonalityFields = { readonly [K in PersonalityKey]: string };

/** Never stored alone: it lives under `personality` of a character document. */
export class Personality implements PersonalityFields {
  readonly personality: string;
  readonly firstPersonPronoun: string;
  readonly voice: string;
  /** Free text, not the `Gender` enumeration. */
  readonly gender: string;
  readonly hobbies: string;
  readonly preferredTopics: string;
  readonly values: string;
  readonly relationship: string;
  readonly objective: string;
  readonly sourceTitle: string;
  readonly sourceType: string;
  readonly roleInSource: string;
  readonly appearance: string;
  readonly specificWorldSetting: string;
  readonly specificAbilities: string;

  /** Fields not given are empty texts. */
  constructor(fields: Partial<PersonalityFields> = {}) {
    this.personality = fields.personality ?? "";
    this.firstPersonPronoun = fields.firstPersonPronoun ?? "";
    this.voice = fields.voice ?? "";
    this.gender = fields.gender ?? "";
    this.hobbies = fields.hobbies ?? "";
    this.preferredTopics = fields.preferredTopics ?? "";
    this.values = fields.values ?? "";
    this.relationship = fields.relationship ?? "";
    this.objective = fields.objective ?? "";
    this.sourceTitle = fields.sourceTitle ?? "";
    this.sourceType = fields.sourceType ?? "";
    this.roleInSource = fields.roleInSource ?? "";
    this.appearance = fields.appearance ?? "";
    this.specificWorldSetting = fields.specificWorldSetting ?? "";
    this.specificAbilities = fields.specificAbilities ?? "";
    Object.freeze(this);
  }

  static fromJson(json: DocumentMap): Personality {
    const reader = new FieldReader("Personality", json);
    const fields: Partial<Record<PersonalityKey, string>> = {};
    for (const key of personalityKeys) fields[key] = reader.defaultText(key, "");
    return new Personality(fields);
  }

  toJson(): DocumentMap {
    const json: Record<string, string> = {};
    for (const key of personalityKeys) json[key] = this[key];
    return json;
  }

  equals(other: unknown): boolean {
    return other instanceof Personality && sameFields(this.fieldList(), other.fieldList());
  }

  get hashCode(): number {
    return combineHashes(...this.fieldList().map(([, value]) => value));
  }

  toString(): string {
    return recordText("Personality", this.fieldList());
  }

  private fieldList(): FieldList {
    return personalityKeys.map((key) => [key, this[key]] as const);
  }
}
