import { DEFAULT_PUSH_SETTINGS, type PushSettingsJson, Timestamp } from "@hanashi/protocol";
import { describe, expect, it } from "vitest";
import { isQuietHour, pushDecision, type WaitReason } from "./push_schedule";

const at = (zone: string, month: number, day: number, hour: number, minute = 0) =>
  Timestamp.fromZoned(zone, 2025, month, day, hour, minute).millis;

const TOKYO = "Asia/Tokyo";
const KOLKATA = "Asia/Kolkata";
const NEW_YORK = "America/New_York";

interface Case {
  readonly name: string;
  readonly settings?: Partial<PushSettingsJson>;
  readonly savedAt?: number;
  readonly now: number;
  readonly delivered?: readonly string[];
  /** The application day sent for, or why nothing goes. */
  readonly expected: string | WaitReason;
}

const longAgo = at(TOKYO, 12, 1, 12);

const cases: readonly Case[] = [
  { name: "the user's hour has come", now: at(TOKYO, 12, 27, 8), expected: "2025-12-27" },
  { name: "a minute before the hour", now: at(TOKYO, 12, 27, 7, 59), expected: "before the hour" },
  { name: "late in the hour", now: at(TOKYO, 12, 27, 8, 59), expected: "2025-12-27" },
  {
    name: "switched off",
    settings: { enabled: false },
    now: at(TOKYO, 12, 27, 8),
    expected: "disabled",
  },
  {
    name: "already sent today",
    now: at(TOKYO, 12, 27, 8, 30),
    delivered: ["2025-12-27"],
    expected: "already sent",
  },
  {
    name: "sent yesterday only",
    now: at(TOKYO, 12, 27, 8),
    delivered: ["2025-12-26"],
    expected: "2025-12-27",
  },
  {
    name: "a half-hour zone: 08:00 in Kolkata is 02:30 UTC",
    settings: { timeZone: KOLKATA },
    now: Date.UTC(2025, 11, 27, 2, 30),
    expected: "2025-12-27",
  },
  {
    name: "a half-hour zone: 07:59 in Kolkata",
    settings: { timeZone: KOLKATA },
    now: Date.UTC(2025, 11, 27, 2, 29),
    expected: "before the hour",
  },
  {
    name: "the same instant is already past the hour in Tokyo",
    now: Date.UTC(2025, 11, 27, 2, 30),
    expected: "2025-12-27",
  },
  {
    name: "an hour inside quiet hours across midnight never goes",
    settings: { hour: 23 },
    now: at(TOKYO, 12, 27, 23),
    expected: "quiet hours",
  },
  {
    name: "quiet hours across midnight, after midnight",
    settings: { hour: 5, quietStart: 22, quietEnd: 7 },
    now: at(TOKYO, 12, 27, 6),
    expected: "quiet hours",
  },
  {
    name: "an hour in quiet hours goes when they end, the day still being the same",
    settings: { hour: 5, quietStart: 22, quietEnd: 7 },
    now: at(TOKYO, 12, 27, 7),
    expected: "2025-12-27",
  },
  {
    name: "equal quiet hours are none",
    settings: { hour: 23, quietStart: 0, quietEnd: 0 },
    now: at(TOKYO, 12, 27, 23),
    expected: "2025-12-27",
  },
  {
    name: "an hour after midnight belongs to the day that began at 04:00 the date before",
    settings: { hour: 2, quietStart: 0, quietEnd: 0 },
    now: at(TOKYO, 12, 28, 2),
    expected: "2025-12-27",
  },
  {
    name: "03:59 still belongs to the day before",
    settings: { hour: 3, quietStart: 0, quietEnd: 0 },
    now: at(TOKYO, 12, 28, 3, 59),
    expected: "2025-12-27",
  },
  {
    name: "at 04:00 a new day begins and its 03:00 is still ahead",
    settings: { hour: 3, quietStart: 0, quietEnd: 0 },
    now: at(TOKYO, 12, 28, 4),
    delivered: ["2025-12-27"],
    expected: "before the hour",
  },
  {
    name: "at 04:00 yesterday's missed night hour is not sent any more",
    settings: { hour: 3, quietStart: 0, quietEnd: 0 },
    now: at(TOKYO, 12, 28, 4),
    expected: "before the hour",
  },
  {
    name: "a restart after the missed hour sends it",
    now: at(TOKYO, 12, 27, 11, 15),
    expected: "2025-12-27",
  },
  {
    name: "a restart after the missed hour, once quiet hours began, does not",
    settings: { hour: 20 },
    now: at(TOKYO, 12, 27, 22, 5),
    expected: "quiet hours",
  },
  {
    name: "a restart after a missed hour that was already sent",
    now: at(TOKYO, 12, 27, 11, 15),
    delivered: ["2025-12-27"],
    expected: "already sent",
  },
  {
    name: "the hour had passed when the settings were saved: tomorrow",
    savedAt: at(TOKYO, 12, 27, 10),
    now: at(TOKYO, 12, 27, 10, 1),
    expected: "hour passed before the settings were saved",
  },
  {
    name: "saved during the hour itself: sent at once",
    savedAt: at(TOKYO, 12, 27, 8, 30),
    now: at(TOKYO, 12, 27, 8, 31),
    expected: "2025-12-27",
  },
  {
    name: "the day after saving late, the hour comes as usual",
    savedAt: at(TOKYO, 12, 27, 10),
    now: at(TOKYO, 12, 28, 8),
    expected: "2025-12-28",
  },
  {
    name: "the 23-hour day of a change to summer time keeps the wall-clock hour",
    settings: { timeZone: NEW_YORK },
    savedAt: at(NEW_YORK, 3, 1, 12),
    now: Date.UTC(2025, 2, 9, 12),
    expected: "2025-03-09",
  },
];

describe("when the day's message of a character goes out", () => {
  it.each(cases)("$name", ({ settings, savedAt, now, delivered, expected }) => {
    const decision = pushDecision({
      settings: {
        ...DEFAULT_PUSH_SETTINGS,
        enabled: true,
        timeZone: TOKYO,
        locale: "ja",
        ...settings,
      },
      savedAt: savedAt ?? longAgo,
      now,
      deliveredDays: new Set(delivered),
    });
    expect(decision.send ? decision.day : decision.reason).toBe(expected);
  });

  it("tells when the day ends, for how long a push service may hold the message", () => {
    const decision = pushDecision({
      settings: { ...DEFAULT_PUSH_SETTINGS, enabled: true, timeZone: KOLKATA, locale: "en" },
      savedAt: 0,
      now: at(KOLKATA, 12, 27, 9),
      deliveredDays: new Set(),
    });
    expect(decision.send && new Date(decision.dayEnd).toISOString()).toBe(
      "2025-12-27T22:30:00.000Z",
    );
  });
});

describe("quiet hours", () => {
  it.each([
    [22, 7, 23, true],
    [22, 7, 0, true],
    [22, 7, 6, true],
    [22, 7, 7, false],
    [22, 7, 21, false],
    [13, 15, 13, true],
    [13, 15, 15, false],
    [13, 15, 12, false],
    [5, 5, 5, false],
  ])("from %i to %i, at %i: %s", (start, end, hour, quiet) => {
    expect(isQuietHour(hour, start, end)).toBe(quiet);
  });
});
