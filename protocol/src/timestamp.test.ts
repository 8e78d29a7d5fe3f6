/*
 * Checks that instants held as integer microseconds survive construction, calendar conversion,
 * comparison and time-zone lookup. Values go in through the static factories and come out through
 * `micros`, `millis`, `toDate` or `toLocalParts`, so a round trip exercises both directions. Cases
 * without a named zone run in whatever zone the host has, so they undo their own conversion or
 * compare with the host's Date. Cases with a named zone use fixed expectations or ask Intl
 * directly, which checks the module's cached offsets against an independent answer.
 */
import { describe, expect, it } from "vitest";
import { isKnownTimeZone, isServerTimestamp, serverTimestamp, Timestamp } from "./timestamp";

describe("Timestamp construction", () => {
  // 2 ** 53 is a whole number but one past the largest safe integer, where neighbouring
  // microseconds can no longer be told apart.
  it.each([1.5, Number.NaN, Number.POSITIVE_INFINITY, 2 ** 53])(
    "refuses %s microseconds",
    (micros) => {
      expect(() => Timestamp.fromMicros(micros)).toThrow(RangeError);
    },
  );

  it("converts milliseconds and dates to whole microseconds", () => {
    expect(Timestamp.fromMillis(1.5).micros).toBe(1500);
    expect(Timestamp.fromMillis(-2).micros).toBe(-2000);
    expect(Timestamp.fromDate(new Date(1_751_590_000_123)).micros).toBe(1_751_590_000_123_000);
    // An invalid Date is caught by a check in `fromDate`; a bare NaN passes through the rounding
    // in `fromMillis` and is refused by `fromMicros`.
    expect(() => Timestamp.fromDate(new Date(Number.NaN))).toThrow(RangeError);
    expect(() => Timestamp.fromMillis(Number.NaN)).toThrow(RangeError);
  });

  it("keeps microseconds below the millisecond and floors toward the earlier millisecond", () => {
    // Flooring -1 / 1000 gives millisecond -1, and -1 - (-1000) leaves 999. Truncating toward zero
    // would give millisecond 0 and microsecond -1, outside 0..999.
    const before = Timestamp.fromMicros(-1);
    expect(before.millis).toBe(-1);
    expect(before.toLocalParts().microsecond).toBe(999);
    expect(before.toDate().getTime()).toBe(-1);
    expect(Timestamp.fromMicros(1_234_567).millis).toBe(1234);
  });
});

describe("Timestamp local parts", () => {
  // Each row is wrapped twice because `it.each` spreads the outer array into arguments, leaving
  // `fields` as one tuple. Safe integers reach about 285 years either side of 1970, so the row for
  // 1700 sits near the early limit.
  it.each([
    [[2025, 7, 4, 4, 0, 0, 0, 0]],
    [[2025, 1, 4, 23, 59, 59, 999, 999]],
    [[2024, 2, 29, 12, 30, 15, 250, 1]],
    [[1969, 12, 31, 23, 59, 59, 999, 500]],
    [[1700, 3, 1, 8, 0, 0, 0, 0]],
  ] as const)("round-trips %j through local date parts", (fields) => {
    const [year, month, day, hour, minute, second, millisecond, microsecond] = fields;
    const parts = Timestamp.fromLocal(
      year,
      month,
      day,
      hour,
      minute,
      second,
      millisecond,
      microsecond,
    ).toLocalParts();
    expect(parts).toEqual({ year, month, day, hour, minute, second, millisecond, microsecond });
  });

  it("rolls fields over as calendar arithmetic", () => {
    // Month 13 of 2025 becomes January 2026, and 29 February in a common year becomes 1 March.
    // Microseconds are added after the Date arithmetic, so 1000 of them carry into one
    // millisecond.
    expect(Timestamp.fromLocal(2025, 13, 1).toLocalParts()).toMatchObject({ year: 2026, month: 1 });
    expect(Timestamp.fromLocal(2025, 2, 29).toLocalParts()).toMatchObject({ month: 3, day: 1 });
    expect(Timestamp.fromLocal(2025, 7, 4, 0, 0, 0, 0, 1000).toLocalParts()).toMatchObject({
      millisecond: 1,
      microsecond: 0,
    });
  });

  it("refuses a two-digit year instead of reading it as 19xx", () => {
    // Microseconds of year 50 lie beyond the safe integers; the constructor of Date would
    // silently give 1950.
    expect(() => Timestamp.fromLocal(50, 3, 1)).toThrow(RangeError);
  });

  it("agrees with the host's Date for the same local fields", () => {
    // Date counts months from 0 and `fromLocal` from 1, so 6 here and 7 below both mean July.
    const date = new Date(2025, 6, 4, 9, 5, 30, 123);
    expect(Timestamp.fromLocal(2025, 7, 4, 9, 5, 30, 123).micros).toBe(date.getTime() * 1000);
  });
});

describe("Timestamp ordering", () => {
  const a = Timestamp.fromMicros(10);
  const b = Timestamp.fromMicros(11);

  it.each([
    [a, b, -1, true],
    [b, a, 1, false],
    [a, Timestamp.fromMicros(10), 0, false],
  ])("compares %s with %s", (x, y, comparison, before) => {
    expect(x.compareTo(y)).toBe(comparison);
    expect(x.isBefore(y)).toBe(before);
    // Equality must agree with a comparison of 0, also for the last row, whose two sides are
    // separate objects with the same microseconds.
    expect(x.equals(y)).toBe(comparison === 0);
  });

  it("adds microseconds", () => {
    expect(a.plusMicros(5).micros).toBe(15);
    expect(a.plusMicros(-20).micros).toBe(-10);
  });
});

describe("server-time marker", () => {
  it("is recognised only as the marker itself", () => {
    expect(isServerTimestamp(serverTimestamp())).toBe(true);
    // Recognition works by identity, so every call has to hand out the same object.
    expect(serverTimestamp()).toBe(serverTimestamp());
    for (const other of [Timestamp.fromMicros(0), null, "serverTimestamp", {}, { kind: "x" }]) {
      expect(isServerTimestamp(other)).toBe(false);
    }
  });

  it("is not confused with a map that happens to hold a field kind", () => {
    expect(isServerTimestamp({ kind: "serverTimestamp" })).toBe(false);
  });
});

describe("toLocalParts in a named zone", () => {
  // The extra 45 microseconds lie below what a Date can hold, so they must be carried past the
  // zone conversion. Tokyo, nine hours ahead, turns 15:05 UTC into 00:05 on the next day.
  const instant = Timestamp.fromMicros(Date.parse("2025-07-04T15:05:03.120Z") * 1000 + 45);
  it.each([
    ["Asia/Tokyo", { year: 2025, month: 7, day: 5, hour: 0, minute: 5 }],
    ["America/Los_Angeles", { year: 2025, month: 7, day: 4, hour: 8, minute: 5 }],
    ["Asia/Kolkata", { year: 2025, month: 7, day: 4, hour: 20, minute: 35 }],
    ["UTC", { year: 2025, month: 7, day: 4, hour: 15, minute: 5 }],
  ])("writes the wall clock of %s, midnight as hour 0", (zone, expected) => {
    expect(instant.toLocalParts(zone)).toEqual({
      ...expected,
      second: 3,
      millisecond: 120,
      microsecond: 45,
    });
  });

  // Around clock changes of whole, half and quarter hours, and one at an odd second.
  it.each([
    ["America/New_York", "2026-03-08T06:00:00Z"],
    ["Europe/London", "2025-10-26T00:00:00Z"],
    ["Australia/Lord_Howe", "2025-04-05T14:00:00Z"],
    ["Pacific/Chatham", "2025-04-05T13:00:00Z"],
    ["America/St_Johns", "2025-11-02T03:00:00Z"],
    ["Asia/Kathmandu", "2025-01-01T00:00:00Z"],
    // From -0:44:30 to UTC at 00:44:30 UTC, inside a quarter hour.
    ["Africa/Monrovia", "1972-01-06T22:00:00Z"],
  ])("shows what the zone's own formatter shows across a clock change in %s", (zone, from) => {
    // This formatter is asked afresh for each instant, while `toLocalParts` mostly adds an offset
    // remembered per quarter hour. An offset wrongly reused across a clock change would show up as
    // a difference.
    const format = new Intl.DateTimeFormat("en-US", {
      timeZone: zone,
      hourCycle: "h23",
      year: "numeric",
      month: "numeric",
      day: "numeric",
      hour: "numeric",
      minute: "numeric",
      second: "numeric",
    });
    // Eight hours cover 32 quarter hours with about 39 instants in each, so most lookups reuse a
    // remembered offset. A quarter hour that contains the change itself has no single offset and
    // falls back to the formatter.
    const start = Date.parse(from);
    // Every 23.25 seconds for eight hours, so instants fall all over each quarter hour.
    for (let millis = start; millis < start + 8 * 3_600_000; millis += 23_250) {
      // Separators all land under the one key `literal`, which is not read below.
      const parts = Object.fromEntries(
        format.formatToParts(new Date(millis)).map((part) => [part.type, Number(part.value)]),
      );
      // The second argument names the failing instant, since a single test walks through more than
      // a thousand.
      expect(
        Timestamp.fromMillis(millis).toLocalParts(zone),
        new Date(millis).toISOString(),
      ).toEqual({
        year: parts.year,
        month: parts.month,
        day: parts.day,
        hour: parts.hour,
        minute: parts.minute,
        second: parts.second,
        millisecond: millis % 1000,
        microsecond: 0,
      });
    }
  });

  it("tells known zones from unknown ones", () => {
    expect(isKnownTimeZone("Europe/Paris")).toBe(true);
    // Intl throws for a zone it does not know, and `isKnownTimeZone` turns that into false.
    expect(isKnownTimeZone("Mars/Olympus")).toBe(false);
  });

  it.each([
    ["Asia/Tokyo", 2025, 12, 27, 4, "2025-12-26T19:00:00.000Z"],
    ["America/New_York", 2026, 3, 8, 4, "2026-03-08T08:00:00.000Z"],
    ["America/New_York", 2026, 3, 7, 4, "2026-03-07T09:00:00.000Z"],
    ["Europe/London", 2025, 10, 26, 4, "2025-10-26T04:00:00.000Z"],
    ["Asia/Kolkata", 2025, 1, 0, 4, "2024-12-30T22:30:00.000Z"],
  ])(
    "finds the instant %s shows %i-%i-%i %i:00, on both sides of a clock change",
    (zone, year, month, day, hour, iso) => {
      // For New York on 8 March 2026, the first guess of 04:00 UTC shows 23:00 the day before, so
      // it moves five hours to 09:00. That shows 05:00 in summer time, so the second round moves
      // back to 08:00. A single round would end an hour late.
      const instant = Timestamp.fromZoned(zone, year, month, day, hour);
      expect(instant.toDate().toISOString()).toBe(iso);
    },
  );

  it("reads the host's zone when none is named", () => {
    expect(Timestamp.fromZoned(undefined, 2025, 12, 27, 4)).toEqual(
      Timestamp.fromLocal(2025, 12, 27, 4),
    );
  });
});
