import { Timestamp } from "@hanashi/protocol";

/**
 * When a conversation's newest message was written, as its tile shows it: the time for a message
 * of today, the day and month for one of this year, the whole date for an older one, all in the
 * interface locale. Days are the local calendar's.
 */
export function conversationTimeText(
  createdAt: Timestamp,
  now: Timestamp,
  locale: string,
  timeZone?: string,
): string {
  const written = createdAt.toLocalParts(timeZone);
  const today = now.toLocalParts(timeZone);
  const zone = timeZone === undefined ? {} : { timeZone };
  const sameDay =
    written.year === today.year && written.month === today.month && written.day === today.day;
  if (sameDay) {
    return new Intl.DateTimeFormat(locale, {
      hour: "2-digit",
      minute: "2-digit",
      hourCycle: "h23",
      ...zone,
    }).format(createdAt.toDate());
  }
  const options: Intl.DateTimeFormatOptions =
    written.year === today.year
      ? { month: "numeric", day: "numeric", ...zone }
      : { year: "numeric", month: "numeric", day: "numeric", ...zone };
  return new Intl.DateTimeFormat(locale, options).format(createdAt.toDate());
}

/** The tile's text for now. */
export function conversationTimeTextNow(createdAt: Timestamp, locale: string): string {
  return conversationTimeText(createdAt, Timestamp.now(), locale);
}
