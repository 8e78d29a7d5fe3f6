import { currentDayStart, DAY_START_HOUR } from "@hanashi/core";
import { type PushSettingsJson, Timestamp } from "@hanashi/protocol";

export interface ScheduleInput {
  readonly settings: PushSettingsJson;
  /** When the settings were last saved, in ms. */
  readonly savedAt: number;
  /** In ms. */
  readonly now: number;
  /** Application days ("YYYY-MM-DD") whose message of this character is claimed or sent. */
  readonly deliveredDays: ReadonlySet<string>;
}

export type WaitReason =
  | "disabled"
  | "already sent"
  | "before the hour"
  | "quiet hours"
  | "hour passed before the settings were saved";

export type PushDecision =
  | {
      readonly send: true;
      /** The application day, "YYYY-MM-DD" of the 04:00 it began at. */
      readonly day: string;
      /** When that day ends (04:00 of the next date), in ms. */
      readonly dayEnd: number;
    }
  | { readonly send: false; readonly reason: WaitReason };

const twoDigits = (value: number) => String(value).padStart(2, "0");

/** Whether the hour falls in the quiet hours, which run across midnight when start > end. */
export function isQuietHour(hour: number, quietStart: number, quietEnd: number): boolean {
  if (quietStart === quietEnd) return false;
  return quietStart < quietEnd
    ? hour >= quietStart && hour < quietEnd
    : hour >= quietStart || hour < quietEnd;
}

/**
 * Whether one character's message of the day goes out now. It goes at the user's hour of
 * the application day (04:00 to 04:00 in their zone; an hour before 04:00 belongs to the
 * night that ends the day), or later that day when the hour was missed (the server was
 * down) — but never in quiet hours, never twice a day, and a missed hour only counts when it
 * came after the settings were saved, so that choosing 08:00 at noon waits for tomorrow.
 */
export function pushDecision({
  settings,
  savedAt,
  now,
  deliveredDays,
}: ScheduleInput): PushDecision {
  if (!settings.enabled) return { send: false, reason: "disabled" };
  const zone = settings.timeZone;
  const moment = Timestamp.fromMillis(now);
  const start = currentDayStart(moment, zone).toLocalParts(zone);
  const day = `${start.year}-${twoDigits(start.month)}-${twoDigits(start.day)}`;
  if (deliveredDays.has(day)) return { send: false, reason: "already sent" };
  const hourDate = settings.hour < DAY_START_HOUR ? start.day + 1 : start.day;
  const hourStart = Timestamp.fromZoned(zone, start.year, start.month, hourDate, settings.hour);
  if (moment.isBefore(hourStart)) return { send: false, reason: "before the hour" };
  const localHour = moment.toLocalParts(zone).hour;
  if (isQuietHour(localHour, settings.quietStart, settings.quietEnd)) {
    return { send: false, reason: "quiet hours" };
  }
  if (localHour !== settings.hour && hourStart.millis < savedAt) {
    return { send: false, reason: "hour passed before the settings were saved" };
  }
  const dayEnd = Timestamp.fromZoned(zone, start.year, start.month, start.day + 1, DAY_START_HOUR);
  return { send: true, day, dayEnd: dayEnd.millis };
}
