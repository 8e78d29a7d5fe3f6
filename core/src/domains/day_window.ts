import { Timestamp } from "@hanashi/protocol";

/** The app's day begins at this local hour; the hours before it still belong to the day before. */
export const DAY_START_HOUR = 4;

/** The previous app day, from one 04:00 to the next in local time. */
export interface DayWindow {
  /** 04:00 of today's local date; excluded. */
  readonly dayStart: Timestamp;
  /** 04:00 of the previous local date; included. */
  readonly previousDayStart: Timestamp;
}

/**
 * The day before the one `now` lies in, or null between midnight and 04:00, when the new day
 * has not begun; local time is the host's, or the IANA zone given. Both ends are 04:00 on the
 * wall clock, so a day that changes to or from summer time is 23 or 25 hours long and no hour
 * is counted twice or skipped.
 */
export function previousDayWindow(now: Timestamp, timeZone?: string): DayWindow | null {
  const { year, month, day } = now.toLocalParts(timeZone);
  const dayStart = Timestamp.fromZoned(timeZone, year, month, day, DAY_START_HOUR);
  if (now.isBefore(dayStart)) return null;
  return {
    dayStart,
    previousDayStart: Timestamp.fromZoned(timeZone, year, month, day - 1, DAY_START_HOUR),
  };
}

/** 04:00 that began the app day `now` lies in: today's, or yesterday's before 04:00. */
export function currentDayStart(now: Timestamp, timeZone?: string): Timestamp {
  const { year, month, day } = now.toLocalParts(timeZone);
  const dayStart = Timestamp.fromZoned(timeZone, year, month, day, DAY_START_HOUR);
  if (!now.isBefore(dayStart)) return dayStart;
  return Timestamp.fromZoned(timeZone, year, month, day - 1, DAY_START_HOUR);
}
