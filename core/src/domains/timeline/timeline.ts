import { type DocumentMap, serverTimestamp, type Timestamp } from "@hanashi/protocol";
import { FieldReader } from "../record_reader";
import { combineHashes, type FieldList, recordText, sameFields } from "../record_values";

export interface TimelineFields {
  readonly id?: string;
  readonly characterId?: string;
  readonly createdAt: Timestamp;
}

/** One conversation thread with a character; the newest one is the current thread. */
export class Timeline {
  readonly id: string;
  readonly characterId: string;
  /** When the thread was started; a record built locally holds the device clock. */
  readonly createdAt: Timestamp;

  constructor(fields: TimelineFields) {
    this.id = fields.id ?? "";
    this.characterId = fields.characterId ?? "";
    this.createdAt = fields.createdAt;
    Object.freeze(this);
  }

  static fromJson(json: DocumentMap): Timeline {
    const reader = new FieldReader("Timeline", json);
    return new Timeline({
      id: reader.defaultText("id", ""),
      characterId: reader.defaultText("characterId", ""),
      createdAt: reader.requiredTimestamp("createdAt"),
    });
  }

  /** `createdAt` is always the server-time marker: the store stamps its own clock. */
  toJson(): DocumentMap {
    return { id: this.id, characterId: this.characterId, createdAt: serverTimestamp() };
  }

  equals(other: unknown): boolean {
    return other instanceof Timeline && sameFields(this.fieldList(), other.fieldList());
  }

  get hashCode(): number {
    return combineHashes(...this.fieldList().map(([, value]) => value));
  }

  toString(): string {
    return recordText("Timeline", this.fieldList());
  }

  private fieldList(): FieldList {
    return [
      ["id", this.id],
      ["characterId", this.characterId],
      ["createdAt", this.createdAt],
    ];
  }
}
