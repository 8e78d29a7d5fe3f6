/*
 * Checks how app days are cut at 04:00 wall-clock time, mostly in a zone with summer time.
 * Instants are written as short local texts and turned into timestamps by one helper, so inputs
 * and expected bounds go through the same conversion. The cases cover month and year ends, clock
 * changes, other zones and the hours before 04:00, where `previousDayWindow` gives null but
 * `currentDayStart` falls back to yesterday.
 */
import { Timestamp } from "@hanashi/protocol";
import { describe, expect, it } from "vitest";
import { dailyReflectionDayKey } from "./daily_reflection/daily_reflection";
import { currentDayStart, previousDayWindow } from "./day_window";

// A zone with summer time, so the days that change the clock are covered.
const ZONE = "Europe/Berlin";

/**
 * Reads "2025-12-27", "2025-12-27 04:00" or "2025-12-27 03:59:59" as Berlin time; missing parts of
 * the time count as zero. Seconds are added afterwards as microseconds, so 59 becomes 59,000,000.
 */
function local(text: string): Timestamp {
  const [date = "", time = "00:00"] = text.split(" ");
  const [year = 0, month = 0, day = 0] = date.split("-").map(Number);
  const [hour = 0, minute = 0, second = 0] = time.split(":").map(Number);
  return Timestamp.fromZoned(ZONE, year, month, day, hour, minute).plusMicros(second * 1e6);
}

describe("previousDayWindow", () => {
  it("reads the wall clock of the zone named", () => {
    // Anchors the helper to an absolute instant, since the other expectations rest on it: Berlin
    // is at UTC+2 in July, so 04:00 there is 02:00 UTC.
    expect(local("2025-07-05 04:00").toDate().toISOString()).toBe("2025-07-05T02:00:00.000Z");
  });

  // A row holds `now`, then the window's start, end and the start's day key, or null before 04:00.
  // For 1 January 2026 the previous day is computed as day 0 of January, which must roll back to
  // 31 December 2025.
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
    const window = previousDayWindow(local(now), ZONE);
    if (expected === null) {
      expect(window).toBeNull();
      return;
    }
    const [start, end, key] = expected;
    expect(window?.previousDayStart.micros).toBe(local(start).micros);
    expect(window?.dayStart.micros).toBe(local(end).micros);
    // The `&&` satisfies the type checker; a null window would still fail, because null is not the
    // key. Reflections for the window are filed under the date of its start.
    expect(window && dailyReflectionDayKey(window.previousDayStart, ZONE)).toBe(key);
  });

  it("makes consecutive days meet without a gap or an overlap across a clock change", () => {
    const days = ["2025-10-25 10:00", "2025-10-26 10:00", "2025-10-27 10:00"].map((day) =>
      previousDayWindow(local(day), ZONE),
    );
    // The end is excluded and the start included, so equal values mean an instant on the boundary
    // belongs to exactly one of the two days.
    expect(days[0]?.dayStart.micros).toBe(days[1]?.previousDayStart.micros);
    expect(days[1]?.dayStart.micros).toBe(days[2]?.previousDayStart.micros);
    const [, changed] = days;
    // 3.6e9 microseconds make an hour. This window runs from 25 October 04:00 at UTC+2 (02:00 UTC)
    // to 26 October 04:00 at UTC+1 (03:00 UTC), hence 25 hours.
    expect(changed && (changed.dayStart.micros - changed.previousDayStart.micros) / 3.6e9).toBe(25);
  });
});

describe("previousDayWindow in a named zone", () => {
  it("takes the day from that zone's wall clock, not the host's", () => {
    // 10:00 in Berlin is 18:00 in Tokyo on the same date, 02:00 in Los Angeles.
    const now = local("2025-12-27 10:00");
    const tokyo = previousDayWindow(now, "Asia/Tokyo");
    // 04:00 in Tokyo (UTC+9) on the 27th is 19:00 UTC on the 26th.
    expect(tokyo?.dayStart.toDate().toISOString()).toBe("2025-12-26T19:00:00.000Z");
    expect(tokyo?.previousDayStart.toDate().toISOString()).toBe("2025-12-25T19:00:00.000Z");
    // The instant is 09:00 UTC, which is before 04:00 in Los Angeles, so the new day has not begun
    // there.
    expect(previousDayWindow(now, "America/Los_Angeles")).toBeNull();
  });

  it("reads the host's zone when none is named", () => {
    const now = Timestamp.fromLocal(2025, 12, 27, 10);
    // Both sides are built from the host's local time, so the test holds whatever zone the machine
    // runs in.
    expect(previousDayWindow(now)).toEqual({
      dayStart: Timestamp.fromLocal(2025, 12, 27, 4),
      previousDayStart: Timestamp.fromLocal(2025, 12, 26, 4),
    });
  });
});

describe("currentDayStart", () => {
  // 04:00 itself opens the new day, and one second earlier still counts to the day before.
  // Midnight on 1 January reaches back across the year to 31 December 04:00.
  it.each([
    ["2025-12-27 04:00", "2025-12-27 04:00"],
    ["2025-12-27 23:59", "2025-12-27 04:00"],
    ["2025-12-27 03:59:59", "2025-12-26 04:00"],
    ["2026-01-01 00:00", "2025-12-31 04:00"],
  ])("at %s is %s", (now, start) => {
    expect(currentDayStart(local(now), ZONE).micros).toBe(local(start).micros);
  });
});
