import { Timestamp } from "@hanashi/protocol";
import { afterAll, describe, expect, it } from "vitest";
import { MemoryStorage, StoragePreferences } from "../ports/preferences";
import { dueDay, previousDayWindow, windowDateKey } from "./daily_task";

// A zone with summer time, so the days that change the clock are covered.
const hostZone = process.env.TZ;
process.env.TZ = "Europe/Berlin";
afterAll(() => {
  process.env.TZ = hostZone;
});

function local(text: string): Timestamp {
  const [date = "", time = "00:00"] = text.split(" ");
  const [year = 0, month = 0, day = 0] = date.split("-").map(Number);
  const [hour = 0, minute = 0, second = 0] = time.split(":").map(Number);
  return Timestamp.fromLocal(year, month, day, hour, minute, second);
}

describe("previousDayWindow", () => {
  it("runs in the zone it was given", () => {
    expect(local("2025-07-05 04:00").toDate().toISOString()).toBe("2025-07-05T02:00:00.000Z");
  });

  it.each([
    ["2025-12-27 03:59:59", null],
    ["2025-12-27 00:00", null],
    ["2025-12-27 04:00", ["2025-12-26 04:00", "2025-12-27 04:00", "2025-12-26"]],
    ["2025-12-27 23:59", ["2025-12-26 04:00", "2025-12-27 04:00", "2025-12-26"]],
    ["2026-01-01 04:30", ["2025-12-31 04:00", "2026-01-01 04:00", "2025-12-31"]],
    ["2024-03-01 12:00", ["2024-02-29 04:00", "2024-03-01 04:00", "2024-02-29"]],
    // Summer time begins on 30 March at 02:00: that day is 23 hours long.
    ["2025-03-31 08:00", ["2025-03-30 04:00", "2025-03-31 04:00", "2025-03-30"]],
    ["2025-03-30 04:00", ["2025-03-29 04:00", "2025-03-30 04:00", "2025-03-29"]],
    // Summer time ends on 26 October at 03:00: that day is 25 hours long.
    ["2025-10-27 04:00", ["2025-10-26 04:00", "2025-10-27 04:00", "2025-10-26"]],
  ] as const)("at %s gives %j", (now, expected) => {
    const window = previousDayWindow(local(now));
    if (expected === null) {
      expect(window).toBeNull();
      return;
    }
    const [start, end, key] = expected;
    expect(window?.previousDayStart.micros).toBe(local(start).micros);
    expect(window?.dayStart.micros).toBe(local(end).micros);
    expect(window && windowDateKey(window)).toBe(key);
  });

  it("makes consecutive days meet without a gap or an overlap across a clock change", () => {
    const days = ["2025-10-25 10:00", "2025-10-26 10:00", "2025-10-27 10:00"].map((day) =>
      previousDayWindow(local(day)),
    );
    expect(days[0]?.dayStart.micros).toBe(days[1]?.previousDayStart.micros);
    expect(days[1]?.dayStart.micros).toBe(days[2]?.previousDayStart.micros);
    const [, changed] = days;
    expect(changed && (changed.dayStart.micros - changed.previousDayStart.micros) / 3.6e9).toBe(25);
  });
});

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
    expect(dueDay(idle, { clock, preferences }, "other_")?.key).toBe("other_2025-12-26");
  });

  it.each([
    ["another run is busy", true, "2025-12-27 09:00"],
    ["the new day has not begun", false, "2025-12-27 03:59"],
  ])("is null while %s", (_, busy, now) => {
    const preferences = new StoragePreferences(new MemoryStorage());
    const flag = { isSet: () => busy, set: () => {} };
    expect(dueDay(flag, { clock: () => local(now), preferences }, "task_")).toBeNull();
  });
});
