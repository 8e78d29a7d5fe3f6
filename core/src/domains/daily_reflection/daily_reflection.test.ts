/*
 * Covers the day key derived from an instant and the map form of a reflection. Reading fills in
 * missing texts but insists on both date-times, and it refuses a wrong type even in a field that
 * may be absent.
 */
import { type DocumentMap, Timestamp } from "@hanashi/protocol";
import { describe, expect, it } from "vitest";
import { RecordReadError } from "../record_reader";
import { DailyReflection, dailyReflectionDayKey } from "./daily_reflection";

const date = Timestamp.fromLocal(2025, 7, 4, 4);
/**
 * Seconds, milliseconds and microseconds are 1, 2 and 3, so a loss at any of these steps would
 * show in the micros comparisons.
 */
const createdAt = Timestamp.fromLocal(2025, 7, 5, 4, 0, 1, 2, 3);

describe("dailyReflectionDayKey", () => {
  // The instants are built from local parts and compared with local dates, so the table does not
  // depend on the machine's time zone. Month and day are padded to two digits, and the last
  // microsecond of 31 December still belongs to the old year.
  it.each([
    [Timestamp.fromLocal(2025, 7, 4, 4), "2025-07-04"],
    [Timestamp.fromLocal(2025, 1, 4, 4), "2025-01-04"],
    [Timestamp.fromLocal(2025, 12, 31, 23, 59, 59, 999, 999), "2025-12-31"],
    [Timestamp.fromLocal(2026, 1, 1), "2026-01-01"],
    [Timestamp.fromLocal(2024, 2, 29, 12), "2024-02-29"],
  ])("gives the local date of %s as %s", (instant, key) => {
    expect(dailyReflectionDayKey(instant)).toBe(key);
  });
});

describe("DailyReflection", () => {
  it("reads a map with only its two date-times, the texts as empty", () => {
    // A missing characterAvaterUrl reads as null, unlike the other absent texts, which become "".
    const reflection = DailyReflection.fromJson({ date, createdAt });
    expect(reflection).toMatchObject({
      id: "",
      userId: "",
      characterId: "",
      characterName: "",
      characterAvaterUrl: null,
      content: "",
    });
    expect(reflection.date.micros).toBe(date.micros);
    expect(reflection.createdAt.micros).toBe(createdAt.micros);
  });

  // Rows about other fields include both date-times, since a missing one would fail by itself and
  // hide the case being tested.
  it.each<[string, DocumentMap, string]>([
    ["date missing", { createdAt }, "date"],
    ["date as text", { date: "2025-07-04", createdAt }, "date"],
    ["createdAt null", { date, createdAt: null }, "createdAt"],
    ["content a number", { date, createdAt, content: 1 }, "content"],
    [
      "characterAvaterUrl a boolean",
      { date, createdAt, characterAvaterUrl: false },
      "characterAvaterUrl",
    ],
  ])("fails naming the field when %s", (_, map, field) => {
    expect(() => DailyReflection.fromJson(map)).toThrow(RecordReadError);
    expect(() => DailyReflection.fromJson(map)).toThrow(`"${field}"`);
  });

  it("writes the keys in order with both date-times as instants", () => {
    // characterAvaterUrl is left out on purpose: the written map must still have its key, holding
    // null.
    const reflection = new DailyReflection({
      id: "2025-07-04",
      userId: "u1",
      date,
      characterId: "c1",
      characterName: "Ren",
      content: "A good day.",
      createdAt,
    });
    const json = reflection.toJson();
    expect(Object.keys(json)).toEqual([
      "id",
      "userId",
      "date",
      "characterId",
      "characterName",
      "characterAvaterUrl",
      "content",
      "createdAt",
    ]);
    expect(json.characterAvaterUrl).toBeNull();
    expect((json.date as Timestamp).micros).toBe(date.micros);
    expect((json.createdAt as Timestamp).micros).toBe(createdAt.micros);
    // Null reads back as null here, so the round trip gives an equal reflection.
    expect(DailyReflection.fromJson(json).equals(reflection)).toBe(true);
  });
});
