/*
 * Holds one chat's settings as a frozen value and converts it to and from the stored map. Reading
 * passes through FieldReader, which checks each field. Equality, hash and text all draw on one
 * private field list, so they look at the same fields.
 */
import type { DocumentMap } from "@hanashi/protocol";
import { FieldReader } from "../record_reader";
import { combineHashes, type FieldList, recordText, sameFields } from "../record_values";
import { ColorTheme } from "./color_theme";

export interface ChatFields {
  /** The identifier of the character this chat belongs to. */
  readonly id: string;
  readonly theme: ColorTheme;
  readonly backgroundImageUrl?: string | null;
}

/** Per-character chat settings of a user. */
export class Chat implements ChatFields {
  readonly id: string;
  readonly theme: ColorTheme;
  /** Null only in a chat not yet stored: a stored chat without one reads back as "". */
  readonly backgroundImageUrl: string | null;

  constructor(fields: ChatFields) {
    this.id = fields.id;
    this.theme = fields.theme;
    // An empty string stays "", since ?? replaces only null and undefined.
    this.backgroundImageUrl = fields.backgroundImageUrl ?? null;
    Object.freeze(this);
  }

  static fromMap(map: DocumentMap): Chat {
    const reader = new FieldReader("Chat", map);
    return new Chat({
      id: reader.requiredText("id"),
      theme: reader.requiredEnum("theme", ColorTheme.values),
      backgroundImageUrl: reader.defaultText("backgroundImageUrl", ""),
    });
  }

  /**
   * The theme is stored by name and looked up by that name in fromMap, so renaming a theme would
   * make chats already stored under the old name unreadable.
   */
  toMap(): DocumentMap {
    return {
      id: this.id,
      theme: this.theme.name,
      backgroundImageUrl: this.backgroundImageUrl,
    };
  }

  equals(other: unknown): boolean {
    return other instanceof Chat && sameFields(this.fieldList(), other.fieldList());
  }

  get hashCode(): number {
    return combineHashes(...this.fieldList().map(([, value]) => value));
  }

  toString(): string {
    return recordText("Chat", this.fieldList());
  }

  private fieldList(): FieldList {
    return [
      ["id", this.id],
      ["theme", this.theme],
      ["backgroundImageUrl", this.backgroundImageUrl],
    ];
  }
}
