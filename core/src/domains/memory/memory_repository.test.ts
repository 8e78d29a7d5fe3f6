/*
 * Runs the note repository against an in-memory store, from adding through changing and deleting
 * to the limits on count and length. A hand-moved clock gives the store its times where the order
 * of notes matters.
 */
import { AppError } from "@hanashi/protocol";
import { describe, expect, it } from "vitest";
import { MemoryDocumentStore } from "../../store/memory_document_store";
import { ManualClock } from "../testing/fixtures";
import { MAX_MEMORY_NOTE_LENGTH, MAX_MEMORY_NOTES, noteText } from "./memory_note";
import { MemoryRepository } from "./memory_repository";

const owner = { uid: "u1", characterId: "c1" };

describe("MemoryRepository", () => {
  it("keeps notes oldest first, changes and forgets them", async () => {
    const clock = new ManualClock();
    const memory = new MemoryRepository(new MemoryDocumentStore({ clock: clock.read }));
    const cat = await memory.addNote(owner, "  your cat\n is called Mochi ");
    // The store stamps `createdAt` from this clock. Without the step both notes would carry the
    // same time, and sorting by it could not tell which is older.
    clock.set(clock.now.plusMicros(1));
    await memory.addNote(owner, "likes coffee");
    expect((await memory.fetchNotes(owner)).map((note) => note.content)).toEqual([
      "your cat is called Mochi",
      "likes coffee",
    ]);
    await memory.updateNote(owner, cat.id, "your cat is called Mochi, a tabby");
    await memory.deleteNote(owner, cat.id);
    expect((await memory.fetchNotes(owner)).map((note) => note.content)).toEqual(["likes coffee"]);
    // Another character of the same user has its own collection, so it sees none of these notes.
    expect(await memory.fetchNotes({ uid: "u1", characterId: "c2" })).toEqual([]);
  });

  it("refuses an empty note and a note past the full memory", async () => {
    const memory = new MemoryRepository(new MemoryDocumentStore());
    // Spaces alone collapse to an empty text before the check, so they are refused like "".
    await expect(memory.addNote(owner, "   ")).rejects.toThrow(AppError);
    // Filling awaits one note at a time, because `addNote` counts the stored notes before it
    // writes.
    for (let n = 0; n < MAX_MEMORY_NOTES; n += 1) await memory.addNote(owner, `note ${n}`);
    await expect(memory.addNote(owner, "one more")).rejects.toMatchObject({
      code: "resource-exhausted",
    });
  });

  it("cuts a long text at the longest a note may be, surrogate pairs whole", () => {
    // Length is counted in code points: 205 emoji are 410 UTF-16 units, and the cut keeps 199 of
    // them plus the ellipsis, 200 in all.
    const long = "😀".repeat(MAX_MEMORY_NOTE_LENGTH + 5);
    const cut = noteText(long);
    expect(Array.from(cut)).toHaveLength(MAX_MEMORY_NOTE_LENGTH);
    expect(cut.endsWith("😀…")).toBe(true);
    expect(noteText("short")).toBe("short");
  });
});
