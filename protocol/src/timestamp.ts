const MICROS_PER_MILLI = 1000;

/** Calendar fields of an instant in the host's local time zone. */
export interface LocalDateParts {
  readonly year: number;
  readonly month: number; // 1..12
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
  readonly millisecond: number;
  readonly microsecond: number; // 0..999, below the millisecond
}

/**
 * An instant with microsecond precision, held as integer microseconds since the Unix epoch.
 * Records keep date-times in this form so paging cursors round-trip without loss.
 */
export class Timestamp {
  private constructor(readonly micros: number) {}

  static fromMicros(micros: number): Timestamp {
    if (!Number.isSafeInteger(micros)) {
      throw new RangeError(`Timestamp needs whole microseconds, got ${micros}`);
    }
    return new Timestamp(micros);
  }

  static fromMillis(millis: number): Timestamp {
    return Timestamp.fromMicros(Math.round(millis * MICROS_PER_MILLI));
  }

  static fromDate(date: Date): Timestamp {
    const millis = date.getTime();
    if (Number.isNaN(millis)) throw new RangeError("Timestamp from an invalid Date");
    return Timestamp.fromMillis(millis);
  }

  /** An instant given by local calendar fields; out-of-range fields roll over as in `Date`. */
  static fromLocal(
    year: number,
    month: number,
    day: number,
    hour = 0,
    minute = 0,
    second = 0,
    millisecond = 0,
    microsecond = 0,
  ): Timestamp {
    // Setters, not the constructor, which reads years 0..99 as 1900..1999.
    const date = new Date(0);
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, millisecond);
    return Timestamp.fromMicros(date.getTime() * MICROS_PER_MILLI + microsecond);
  }

  /**
   * The instant a wall clock in the IANA zone shows the given time (the host's zone when none
   * is given); out-of-range fields roll over, and a time a clock change skips lands within
   * the hour around it.
   */
  static fromZoned(
    timeZone: string | undefined,
    year: number,
    month: number,
    day: number,
    hour = 0,
    minute = 0,
  ): Timestamp {
    if (timeZone === undefined) return Timestamp.fromLocal(year, month, day, hour, minute);
    const date = new Date(0);
    date.setUTCFullYear(year, month - 1, day);
    date.setUTCHours(hour, minute, 0, 0);
    const wanted = date.getTime();
    // Two corrections settle on the zone's offset at that time, also across a clock change.
    let guess = wanted;
    for (let round = 0; round < 2; round += 1) {
      const shown = Timestamp.fromMillis(guess).toLocalParts(timeZone);
      const shownAsUtc = new Date(0);
      shownAsUtc.setUTCFullYear(shown.year, shown.month - 1, shown.day);
      shownAsUtc.setUTCHours(shown.hour, shown.minute, shown.second, 0);
      guess += wanted - shownAsUtc.getTime();
    }
    return Timestamp.fromMillis(guess);
  }

  static now(): Timestamp {
    return Timestamp.fromMillis(Date.now());
  }

  get millis(): number {
    return Math.floor(this.micros / MICROS_PER_MILLI);
  }

  toDate(): Date {
    return new Date(this.millis);
  }

  /** The wall-clock parts in the host's time zone, or in the IANA zone given. */
  toLocalParts(timeZone?: string): LocalDateParts {
    const date = this.toDate();
    const microsecond = this.micros - this.millis * MICROS_PER_MILLI;
    if (timeZone === undefined) {
      return {
        year: date.getFullYear(),
        month: date.getMonth() + 1,
        day: date.getDate(),
        hour: date.getHours(),
        minute: date.getMinutes(),
        second: date.getSeconds(),
        millisecond: date.getMilliseconds(),
        microsecond,
      };
    }
    // Older instants (long-gone offsets, eras) are rare enough to ask the formatter each time.
    const offset = this.millis >= 0 ? knownOffset(timeZone, this.millis) : undefined;
    if (offset === undefined) {
      return { ...wallClock(timeZone, date), millisecond: date.getUTCMilliseconds(), microsecond };
    }
    const shown = new Date(this.millis + offset);
    return {
      year: shown.getUTCFullYear(),
      month: shown.getUTCMonth() + 1,
      day: shown.getUTCDate(),
      hour: shown.getUTCHours(),
      minute: shown.getUTCMinutes(),
      second: shown.getUTCSeconds(),
      millisecond: shown.getUTCMilliseconds(),
      microsecond,
    };
  }

  plusMicros(micros: number): Timestamp {
    return Timestamp.fromMicros(this.micros + micros);
  }

  equals(other: Timestamp): boolean {
    return this.micros === other.micros;
  }

  compareTo(other: Timestamp): number {
    return this.micros < other.micros ? -1 : this.micros > other.micros ? 1 : 0;
  }

  isBefore(other: Timestamp): boolean {
    return this.micros < other.micros;
  }

  toString(): string {
    return `Timestamp(${this.micros})`;
  }
}

/** Marker that makes the store write its own clock into the field when it applies the write. */
export interface ServerTimestamp {
  readonly kind: "serverTimestamp";
}

const SERVER_TIMESTAMP: ServerTimestamp = Object.freeze({ kind: "serverTimestamp" });

export function serverTimestamp(): ServerTimestamp {
  return SERVER_TIMESTAMP;
}

/** Only the marker itself: a map that merely holds `kind: "serverTimestamp"` stays a map. */
export function isServerTimestamp(value: unknown): value is ServerTimestamp {
  return value === SERVER_TIMESTAMP;
}

const zoneFormats = new Map<string, Intl.DateTimeFormat>();

/** One formatter per zone: building them is far slower than using them. */
function zoneFormat(timeZone: string): Intl.DateTimeFormat {
  let format = zoneFormats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat("en-US", {
      timeZone,
      hourCycle: "h23",
      year: "numeric",
      month: "numeric",
      day: "numeric",
      hour: "numeric",
      minute: "numeric",
      second: "numeric",
    });
    zoneFormats.set(timeZone, format);
  }
  return format;
}

type WallClock = Omit<LocalDateParts, "millisecond" | "microsecond">;

/** What a wall clock in the zone shows at the instant, to the second. */
function wallClock(timeZone: string, date: Date): WallClock {
  const parts = zoneFormat(timeZone).formatToParts(date);
  const part = (type: Intl.DateTimeFormatPartTypes) =>
    Number(parts.find((entry) => entry.type === type)?.value);
  return {
    year: part("year"),
    month: part("month"),
    day: part("day"),
    hour: part("hour") % 24,
    minute: part("minute"),
    second: part("second"),
  };
}

/** How far the zone's wall clock is ahead of UTC at the instant, in ms (whole seconds). */
function offsetAt(timeZone: string, millis: number): number {
  const shown = wallClock(timeZone, new Date(millis));
  const asUtc = new Date(0);
  asUtc.setUTCFullYear(shown.year, shown.month - 1, shown.day);
  asUtc.setUTCHours(shown.hour, shown.minute, shown.second, 0);
  return asUtc.getTime() - Math.floor(millis / 1000) * 1000;
}

/**
 * No zone changes its offset twice within a quarter of an hour, so an offset found at both
 * ends of one holds all through it. Asking the formatter costs far more than the arithmetic.
 */
const OFFSET_SPAN_MS = 15 * 60_000;
/** Quarter hours remembered per zone before its memory starts over. */
const MOST_SPANS = 4096;
/** Per zone and quarter hour: the offset, or null when the zone changes it within. */
const zoneOffsets = new Map<string, Map<number, number | null>>();

/** The zone's offset at the instant, or undefined when it changes within that quarter hour. */
function knownOffset(timeZone: string, millis: number): number | undefined {
  let spans = zoneOffsets.get(timeZone);
  if (!spans) {
    spans = new Map();
    zoneOffsets.set(timeZone, spans);
  }
  const span = Math.floor(millis / OFFSET_SPAN_MS);
  let offset = spans.get(span);
  if (offset === undefined) {
    if (spans.size >= MOST_SPANS) spans.clear();
    const start = span * OFFSET_SPAN_MS;
    const atStart = offsetAt(timeZone, start);
    offset = atStart === offsetAt(timeZone, start + OFFSET_SPAN_MS - 1) ? atStart : null;
    spans.set(span, offset);
  }
  return offset ?? undefined;
}

/** Whether the runtime knows the IANA time zone. */
export function isKnownTimeZone(timeZone: string): boolean {
  try {
    zoneFormat(timeZone);
    return true;
  } catch {
    return false;
  }
}
