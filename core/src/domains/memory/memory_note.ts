import { type DocumentMap, serverTimestamp, type Timestamp } from "@hanashi/protocol";
import { FieldReader } from "../record_reader";

/** The longest note a character keeps about the user, in UTF-16 code units. */
export const MAX_MEMORY_NOTE_LENGTH = 200;
/** The most notes a character keeps; the prompt carries all of them. */
export const MAX_MEMORY_NOTES = 30;

/** A short note a character keeps about the user, across all its conversations. */
export class MemoryNote {
  constructor(
    readonly id: string,
    readonly content: string,
    /** When the note was first stored; notes are listed oldest first. */
    readonly createdAt: Timestamp,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: DocumentMap): MemoryNote {
    const reader = new FieldReader("MemoryNote", json);
    return new MemoryNote(
      reader.requiredText("id"),
      reader.requiredText("content"),
      reader.requiredTimestamp("createdAt"),
    );
  }

  /** `createdAt` is the server-time marker: the store stamps its own clock. */
  toJson(): DocumentMap {
    return { id: this.id, content: this.content, createdAt: serverTimestamp() };
  }
}

/** A text as a note keeps it: one line, trimmed, cut at the longest a note may be. */
export function noteText(text: string): string {
  const line = text.replace(/\s+/g, " ").trim();
  return Array.from(line).length <= MAX_MEMORY_NOTE_LENGTH
    ? line
    : `${Array.from(line)
        .slice(0, MAX_MEMORY_NOTE_LENGTH - 1)
        .join("")}…`;
}
