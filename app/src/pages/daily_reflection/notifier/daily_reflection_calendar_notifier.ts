import type { DailyReflectionRepository } from "@hanashi/core";
import { type DailyReflection, dailyReflectionDayKey } from "@hanashi/core";
import { Timestamp } from "@hanashi/protocol";
import { Notifier, provider } from "../../../container/container";
import { dailyReflectionRepositoryProvider } from "../../../container/repository_providers";
import { type DebugLog, logger } from "../../../ports/logger";
import type { UiContext } from "../../../ports/ui_context";

/** The calendar's first and last days. */
export const CALENDAR_FIRST_DAY = Timestamp.fromLocal(2020, 1, 1);
export const CALENDAR_LAST_DAY = Timestamp.fromLocal(2030, 1, 1);

export interface DailyReflectionCalendarState {
  readonly loading: boolean;
  /** A day of the month shown. */
  readonly focusedDay: Timestamp;
  readonly selectedDay: Timestamp | null;
  /** The reflections of the month shown, by day key ("2025-07-04"). */
  readonly reflections: ReadonlyMap<string, DailyReflection>;
}

/** The day key of a date: its local year, month and day. */
export function _formatDateKey(date: Timestamp): string {
  return dailyReflectionDayKey(date);
}

/** 00:00 of the first day of the date's local month, and of the next month. */
export function monthRangeOf(day: Timestamp): {
  readonly start: Timestamp;
  readonly end: Timestamp;
} {
  const { year, month } = day.toLocalParts();
  return {
    start: Timestamp.fromLocal(year, month, 1),
    end: Timestamp.fromLocal(year, month + 1, 1),
  };
}

export type CalendarContext = Pick<UiContext, "l10n" | "ui">;

/** The reflection calendar: one month's reflections at a time and the selected day. */
export class DailyReflectionCalendarNotifier extends Notifier<DailyReflectionCalendarState> {
  /** Counts the loads, so only the latest month's answer is shown. */
  #loads = 0;

  constructor(
    private readonly dailyReflectionRepository: Pick<DailyReflectionRepository, "fetchAllForRange">,
    private readonly clock: () => Timestamp = Timestamp.now,
    private readonly debugLog: DebugLog = logger.debug,
  ) {
    super({ loading: false, focusedDay: clock(), selectedDay: null, reflections: new Map() });
  }

  /** The moment the calendar marks as today. */
  today(): Timestamp {
    return this.clock();
  }

  /** After the first frame: load the focused month and select the focused day. */
  start(context: CalendarContext): void {
    void this._loadReflectionsForVisibleCalendar(this.state.focusedDay, context);
    this.setState({ ...this.state, selectedDay: this.state.focusedDay });
  }

  onDaySelected(selectedDay: Timestamp, focusedDay: Timestamp): void {
    this.setState({ ...this.state, selectedDay, focusedDay });
  }

  /** Turning to another month selects the day the calendar reports and loads its month. */
  onPageChanged(day: Timestamp, context: CalendarContext): Promise<void> {
    this.setState({ ...this.state, focusedDay: day, selectedDay: day });
    return this._loadReflectionsForVisibleCalendar(day, context);
  }

  /** The selected day's reflection, or null. */
  get selectedReflection(): DailyReflection | null {
    const day = this.state.selectedDay;
    return day === null ? null : (this.state.reflections.get(_formatDateKey(day)) ?? null);
  }

  /**
   * Replaces the reflections by those of the day's month. A failure keeps the previous month's
   * and shows the snack bar. An answer overtaken by a later month change is dropped.
   */
  async _loadReflectionsForVisibleCalendar(
    day: Timestamp,
    context: CalendarContext,
  ): Promise<void> {
    const load = ++this.#loads;
    this.setState({ ...this.state, loading: true });
    this.debugLog("loadReflections...");
    let reflections: ReadonlyMap<string, DailyReflection> | null = null;
    try {
      const found = await this.dailyReflectionRepository.fetchAllForRange(monthRangeOf(day));
      reflections = new Map(
        found.map((reflection) => [_formatDateKey(reflection.date), reflection]),
      );
    } catch (error) {
      if (load === this.#loads && !this.disposed) context.ui.showSnackBar(context.l10n.fetchError);
      this.debugLog(`error: ${String(error)}`);
    }
    if (load !== this.#loads) return;
    this.setState({
      ...this.state,
      loading: false,
      reflections: reflections ?? this.state.reflections,
    });
  }
}

export const dailyReflectionCalendarProvider = provider(
  "_dailyReflectionCalendar",
  (ref) => new DailyReflectionCalendarNotifier(ref.read(dailyReflectionRepositoryProvider)),
);
