import type { DocumentMap, Timestamp } from "@hanashi/protocol";
import { FieldReader } from "../record_reader";
import { combineHashes, type FieldList, recordText, sameFields } from "../record_values";

/** The day key of an instant: its local calendar date (the host's, or the zone's) as "2025-07-04". */
export function dailyReflectionDayKey(date: Timestamp, timeZone?: string): string {
  const { year, month, day } = date.toLocalParts(timeZone);
  const pad = (value: number, width: number) => String(value).padStart(width, "0");
  return `${pad(year, 4)}-${pad(month, 2)}-${pad(day, 2)}`;
}

export interface DailyReflectionFields {
  /** The day key of `date`, also the document identifier. */
  readonly id: string;
  readonly userId: string;
  readonly date: Timestamp;
  readonly characterId: string;
  readonly characterName: string;
  readonly characterAvaterUrl?: string | null;
  readonly content: string;
  readonly createdAt: Timestamp;
}

/** A character's generated reflection on one day; one per user and day. */
export class DailyReflection implements DailyReflectionFields {
  readonly id: string;
  readonly userId: string;
  /** The instant that stands for the day reflected upon. */
  readonly date: Timestamp;
  readonly characterId: string;
  /** Copied from the character when written. */
  readonly characterName: string;
  /** Copied from the character when written; null when it had no avatar. */
  readonly characterAvaterUrl: string | null;
  readonly content: string;
  /** Device clock when the reflection was stored. */
  readonly createdAt: Timestamp;

  constructor(fields: DailyReflectionFields) {
    this.id = fields.id;
    this.userId = fields.userId;
    this.date = fields.date;
    this.characterId = fields.characterId;
    this.characterName = fields.characterName;
    this.characterAvaterUrl = fields.characterAvaterUrl ?? null;
    this.content = fields.content;
    this.createdAt = fields.createdAt;
    Object.freeze(this);
  }

  static fromJson(json: DocumentMap): DailyReflection {
    const reader = new FieldReader("DailyReflection", json);
    return new DailyReflection({
      id: reader.defaultText("id", ""),
      userId: reader.defaultText("userId", ""),
      date: reader.requiredTimestamp("date"),
      characterId: reader.defaultText("characterId", ""),
      characterName: reader.defaultText("characterName", ""),
      characterAvaterUrl: reader.optionalText("characterAvaterUrl"),
      content: reader.defaultText("content", ""),
      createdAt: reader.requiredTimestamp("createdAt"),
    });
  }

  toJson(): DocumentMap {
    return {
      id: this.id,
      userId: this.userId,
      date: this.date,
      characterId: this.characterId,
      characterName: this.characterName,
      characterAvaterUrl: this.characterAvaterUrl,
      content: this.content,
      createdAt: this.createdAt,
    };
  }

  equals(other: unknown): boolean {
    return other instanceof DailyReflection && sameFields(this.fieldList(), other.fieldList());
  }

  get hashCode(): number {
    return combineHashes(...this.fieldList().map(([, value]) => value));
  }

  toString(): string {
    return recordText("DailyReflection", this.fieldList());
  }

  private fieldList(): FieldList {
    return [
      ["id", this.id],
      ["userId", this.userId],
      ["date", this.date],
      ["characterId", this.characterId],
      ["characterName", this.characterName],
      ["characterAvaterUrl", this.characterAvaterUrl],
      ["content", this.content],
      ["createdAt", this.createdAt],
    ];
  }
}
