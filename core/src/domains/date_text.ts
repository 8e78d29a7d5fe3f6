import type { Timestamp } from "@hanashi/protocol";

/** What date formatting needs of the interface context. */
export interface LocaleContext {
  readonly locale: string;
}

const timeFormats = new Map<string, Intl.DateTimeFormat>();
const dateFormats = new Map<string, Intl.DateTimeFormat>();

function cached(
  cache: Map<string, Intl.DateTimeFormat>,
  locale: string,
  options: Intl.DateTimeFormatOptions,
): Intl.DateTimeFormat {
  let format = cache.get(locale);
  if (!format) {
    format = new Intl.DateTimeFormat(locale, options);
    cache.set(locale, format);
  }
  return format;
}

/**
 * "HH:mm" in local time: two-digit 24-hour hours and minutes in the locale's digits, always
 * joined by a colon (some locales' own time form uses a dot).
 */
export function formatTimeText(instant: Timestamp, locale: string): string {
  const parts = cached(timeFormats, locale, {
    hour: "2-digit",
    minute: "2-digit",
    hourCycle: "h23",
  }).formatToParts(instant.toDate());
  const hour = parts.find((part) => part.type === "hour")?.value ?? "";
  const minute = parts.find((part) => part.type === "minute")?.value ?? "";
  return `${hour}:${minute}`;
}

/**
 * The "yMMMMd" skeleton in local time: year, full month name and day in the locale's order
 * ("July 4, 2025"), on the Gregorian calendar in every locale.
 */
export function formatDateText(instant: Timestamp, locale: string): string {
  return cached(dateFormats, locale, {
    year: "numeric",
    month: "long",
    day: "numeric",
    calendar: "gregory",
  }).format(instant.toDate());
}
