/*
 * Checks dueDay alone, with a fixed clock, a hand-made busy flag and preferences held in memory. A
 * key and window for the previous day come back only when no run is busy, the new day has begun at
 * 04:00 and the key is unmarked.
 */
import { Timestamp } from "@hanashi/protocol";
import { afterAll, describe, expect, it } from "vitest";
import { MemoryStorage, StoragePreferences } from "../ports/preferences";
import { dueDay } from "./daily_task";

// A zone with summer time, so the days that change the clock are covered.
const hostZone = process.env.TZ;
process.env.TZ = "Europe/Berlin";
afterAll(() => {
  process.env.TZ = hostZone;
});

function local(text: string): Timestamp {
  // Missing parts count as zero, so a date alone means midnight; "2025-12-26 04:00" gives month
  // 12, day 26, hour 4.
  const [date = "", time = "00:00"] = text.split(" ");
  const [year = 0, month = 0, day = 0] = date.split("-").map(Number);
  const [hour = 0, minute = 0, second = 0] = time.split(":").map(Number);
  return Timestamp.fromLocal(year, month, day, hour, minute, second);
}

describe("dueDay", () => {
  const idle = { isSet: () => false, set: () => {} };

  it("names the previous day and its key while that day is not marked handled", async () => {
    const preferences = new StoragePreferences(new MemoryStorage());
    const clock = () => local("2025-12-27 09:00");

    const due = dueDay(idle, { clock, preferences }, "task_");
    expect(due?.key).toBe("task_2025-12-26");
    expect(due?.window.previousDayStart.micros).toBe(local("2025-12-26 04:00").micros);

    await preferences.setBool("task_2025-12-26", true);
    expect(dueDay(idle, { clock, preferences }, "task_")).toBeNull();
    // The mark belongs to one prefix, so a handled task_ day leaves other_ due.
    expect(dueDay(idle, { clock, preferences }, "other_")?.key).toBe("other_2025-12-26");
  });

  it.each([
    ["another run is busy", true, "2025-12-27 09:00"],
    ["the new day has not begun", false, "2025-12-27 03:59"],
  ])("is null while %s", (_, busy, now) => {
    // Fresh preferences hold no mark, so null can only come from the flag or the clock.
    const preferences = new StoragePreferences(new MemoryStorage());
    const flag = { isSet: () => busy, set: () => {} };
    expect(dueDay(flag, { clock: () => local(now), preferences }, "task_")).toBeNull();
  });
});
