import type { Timestamp } from "@hanashi/protocol";

const quarterHourMicros = 15 * 60 * 1_000_000;

/**
 * The stored profile always carries a birthday. When the user chose none, it holds the moment
 * the profile was made; a chosen one is a local midnight, and every time zone's midnight falls
 * on a whole quarter hour. So a birthday off the quarter hours was never chosen: the form shows
 * it as not set, in any time zone, for profiles made before this rule as well.
 */
export function chosenBirthday(stored: Timestamp): Timestamp | null {
  return stored.micros % quarterHourMicros === 0 ? stored : null;
}

/** What to store for a birthday not chosen: the creation moment, moved off a quarter hour. */
export function unchosenBirthday(now: Timestamp): Timestamp {
  return chosenBirthday(now) === null ? now : now.plusMicros(1000);
}
