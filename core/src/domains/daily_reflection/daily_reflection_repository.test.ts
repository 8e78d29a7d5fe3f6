/*
 * Runs the reflection repository against an in-memory store, with a frozen clock and a chosen
 * signed-in uid. The tests write through `save`, then look at the raw document path, at `exists`
 * or at a range query, which pins the path layout, the copied fields and the day key together. The
 * key follows the calendar date, so a day changes at midnight here and not at 04:00.
 */
import { Timestamp } from "@hanashi/protocol";
import { describe, expect, it } from "vitest";
import { MemoryDocumentStore } from "../../store/memory_document_store";
import { Character } from "../character/character";
import { Personality } from "../character/personality";
import { appErrorOf, currentUser } from "../testing/fixtures";
import { DailyReflectionRepository } from "./daily_reflection_repository";

/**
 * The trailing 7 is finer than a second, so a clock reading rounded on its way into `createdAt`
 * would no longer match.
 */
const now = Timestamp.fromLocal(2025, 7, 5, 4, 30, 0, 0, 7);
const character = new Character({
  id: "c1",
  avaterImageUrl: "https://img/avatar",
  name: "Ren",
  personality: new Personality(),
});

/**
 * Null means signed out; the default applies to an omitted argument alone, so null passes through.
 * A new store per call keeps one test's documents out of the next.
 */
function setup(uid: string | null = "u1") {
  const store = new MemoryDocumentStore();
  return { store, repository: new DailyReflectionRepository(store, currentUser(uid), () => now) };
}

describe("DailyReflectionRepository", () => {
  it("saves under snapshots/{uid}/dailyReflections/{day key} with the character copied", async () => {
    const { store, repository } = setup();
    const date = Timestamp.fromLocal(2025, 7, 4, 4);
    await repository.save({ character, content: "A good day.", date });
    // `date` comes back as the instant passed in, not as midnight of its key, while `createdAt`
    // comes from the injected clock, here a day later.
    expect((await store.get("snapshots/u1/dailyReflections/2025-07-04")).data).toEqual({
      id: "2025-07-04",
      userId: "u1",
      date,
      characterId: "c1",
      characterName: "Ren",
      characterAvaterUrl: "https://img/avatar",
      content: "A good day.",
      createdAt: now,
    });
    // Storing a nested document leaves its parent absent, so the existence of snapshots/{uid} says
    // nothing about whether the user has reflections.
    expect((await store.get("snapshots/u1")).exists).toBe(false);
  });

  it("keeps one reflection per day, the later save replacing the first", async () => {
    const { store, repository } = setup();
    await repository.save({
      character,
      content: "first",
      date: Timestamp.fromLocal(2025, 7, 4, 4),
    });
    await repository.save({
      character,
      content: "second",
      date: Timestamp.fromLocal(2025, 7, 4, 22),
    });
    // Querying the collection instead of reading one path would also reveal a second document kept
    // under another key. 04:00 and 22:00 both give "2025-07-04", so one remains.
    const stored = await store.query({ collection: "snapshots/u1/dailyReflections" });
    expect(stored.map((snapshot) => snapshot.data?.content)).toEqual(["second"]);
  });

  it("names the day by the calendar of the zone it was given", async () => {
    const store = new MemoryDocumentStore();
    const tokyo = new DailyReflectionRepository(store, currentUser("u1"), () => now, "Asia/Tokyo");
    // 04:00 in Tokyo on 4 July is still 3 July in UTC.
    const date = Timestamp.fromZoned("Asia/Tokyo", 2025, 7, 4, 4);
    await tokyo.save({ character, content: "x", date });
    expect((await store.get("snapshots/u1/dailyReflections/2025-07-04")).exists).toBe(true);
    expect(await tokyo.exists(date)).toBe(true);
    // Same store and same instant, but the key becomes "2025-07-03", where nothing is stored.
    // Writers and readers must use the same zone to find each other's days.
    const utc = new DailyReflectionRepository(store, currentUser("u1"), () => now, "UTC");
    expect(await utc.exists(date)).toBe(false);
  });

  it("tells whether the day of a date has a reflection", async () => {
    const { repository } = setup();
    await repository.save({ character, content: "x", date: Timestamp.fromLocal(2025, 7, 4, 4) });
    // The time of day is dropped: 23:59 shares the key of the 04:00 save, while 04:00 on the 5th
    // has a key of its own.
    expect(await repository.exists(Timestamp.fromLocal(2025, 7, 4, 23, 59))).toBe(true);
    expect(await repository.exists(Timestamp.fromLocal(2025, 7, 5, 4))).toBe(false);
  });

  it("fetches the reflections with start ≤ date < end", async () => {
    const { repository } = setup();
    for (const [month, day] of [
      [6, 30],
      [7, 1],
      [7, 10],
      [7, 15],
    ] as const) {
      const date = Timestamp.fromLocal(2025, month, day, 4);
      await repository.save({ character, content: `${month}/${day}`, date });
    }
    // Both bounds fall exactly on stored dates: 7/1 equals `start` and is kept, 7/15 equals `end`
    // and is left out, and 6/30 lies before the range.
    const july = await repository.fetchAllForRange({
      start: Timestamp.fromLocal(2025, 7, 1, 4),
      end: Timestamp.fromLocal(2025, 7, 15, 4),
    });
    // The range query asks for no order, so the result is sorted before comparing; as text "7/1"
    // comes before "7/10".
    expect(july.map((reflection) => reflection.content).sort()).toEqual(["7/1", "7/10"]);
  });

  it("fails every operation without a signed-in user", async () => {
    const { repository } = setup(null);
    const date = Timestamp.fromLocal(2025, 7, 4);
    // The uid is resolved before the store is called, and because the methods are async the error
    // arrives as a rejection, not as a synchronous throw.
    const failures = await Promise.all([
      appErrorOf(repository.save({ character, content: "x", date })),
      appErrorOf(repository.exists(date)),
      appErrorOf(repository.fetchAllForRange({ start: date, end: now })),
    ]);
    expect(failures.map((error) => error.code)).toEqual(Array(3).fill("unauthenticated"));
  });
});
