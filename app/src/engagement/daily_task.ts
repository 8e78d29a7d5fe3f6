import type { CurrentUserSource, TextContext } from "@hanashi/core";
import { type DayWindow, dailyReflectionDayKey, previousDayWindow } from "@hanashi/core";
import { AppError, Timestamp } from "@hanashi/protocol";
import type { DebugLog } from "../ports/logger";
import type { Preferences } from "../ports/preferences";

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
