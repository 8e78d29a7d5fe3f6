import type { CurrentUserSource, TextContext } from "@hanashi/core";
import { dailyReflectionDayKey } from "@hanashi/core";
import { AppError, Timestamp } from "@hanashi/protocol";
import type { DebugLog } from "../ports/logger";
import type { Preferences } from "../ports/preferences";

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
 * has not begun. Both ends are 04:00 on the wall clock, so a day that changes to or from
 * summer time is 23 or 25 hours long and no hour is counted twice or skipped.
 */
export function previousDayWindow(now: Timestamp): DayWindow | null {
  const { year, month, day } = now.toLocalParts();
  const dayStart = Timestamp.fromLocal(year, month, day, DAY_START_HOUR);
  if (now.isBefore(dayStart)) return null;
  return {
    dayStart,
    previousDayStart: Timestamp.fromLocal(year, month, day - 1, DAY_START_HOUR),
  };
}

/** The previous day's local date ("2025-12-26"), which names that day's preferences. */
export function windowDateKey(window: DayWindow): string {
  return dailyReflectionDayKey(window.previousDayStart);
}

/** What every once-a-day task is given beside its sources. */
export interface DailyTaskSettings {
  readonly preferences: Preferences;
  readonly clock?: () => Timestamp;
  readonly debugLog?: DebugLog;
}

/** The day a once-a-day task handles, and the preference that marks it handled. */
export interface DueDay {
  readonly window: DayWindow;
  readonly key: string;
}

/**
 * The previous day when a once-a-day task should handle it now: no other run is busy, the new
 * day has begun, and the preference `keyPrefix` + that day's date does not mark it handled.
 */
export function dueDay(
  busy: BusyFlag,
  settings: DailyTaskSettings,
  keyPrefix: string,
): DueDay | null {
  if (busy.isSet()) return null;
  const window = previousDayWindow((settings.clock ?? Timestamp.now)());
  if (window === null) return null;
  const key = keyPrefix + windowDateKey(window);
  if (settings.preferences.getBool(key) === true) return null;
  return { window, key };
}

/** What the daily tasks need of the screen that runs them. */
export interface DailyTaskContext extends TextContext {
  /** Whether the screen is still shown. */
  readonly mounted: () => boolean;
  /** Shows the shared one-button dialog; its button closes it, and then the promise settles. */
  showOkDialog(title: string, content: string): Promise<void>;
}

/** A truth value the home screen shows as a busy card while a daily task works. */
export interface BusyFlag {
  readonly isSet: () => boolean;
  set(busy: boolean): void;
}

/** The tagged line with the error, then the stack trace on its own line. */
export function logFailure(debugLog: DebugLog, line: string, error: unknown): void {
  debugLog(`${line}${String(error)}`);
  debugLog(error instanceof Error ? (error.stack ?? "") : "");
}

export function signedInUid(authService: CurrentUserSource): string {
  const user = authService.currentUser;
  if (!user) throw new AppError("unauthenticated", "No user is signed in");
  return user.uid;
}
