/*
 * Draws one month of reflections as a day grid, with the selected day's card below it. What it
 * shows comes from the state of `dailyReflectionCalendarProvider`: a focused day, a selected day
 * and a map from day key to reflection, which feeds the markers, the spoken labels and the card
 * alike. Taps and month changes go back to the notifier, whose new state redraws the grid. Dates
 * cross between the picker's `Date` and the notifier's `Timestamp` here, and each lookup in the
 * map must go through `_formatDateKey`.
 */
import { Timestamp } from "@hanashi/protocol";
import { mail } from "ionicons/icons";
import { useEffect, useMemo, useRef } from "react";
import { type DayButtonProps, DayPicker } from "react-day-picker";
import "react-day-picker/style.css";
import type { DailyReflection } from "@hanashi/core";
import { useNotifier } from "../../web/container_hooks";
import { useUiContext } from "../../web/presenter";
import { NetworkAvater } from "../../widgets/network_avater";
import { calendarLocaleOf } from "./calendar_locale";
import {
  _formatDateKey,
  CALENDAR_FIRST_DAY,
  CALENDAR_LAST_DAY,
  dailyReflectionCalendarProvider,
} from "./notifier/daily_reflection_calendar_notifier";
import "./daily_reflection_calendar_page.css";
import { IonIcon } from "../../widgets/ionic/ion_icon";
import { LoadingSpinner } from "../../widgets/loading_spinner";

/**
 * Both bounds are themselves selectable, because `before` and `after` exclude the day they name.
 * January 2030 can therefore be opened, but its 1st is the one day in it that can be picked.
 */
const firstDay = CALENDAR_FIRST_DAY.toDate();
const lastDay = CALENDAR_LAST_DAY.toDate();
const outsideRange = [{ before: firstDay }, { after: lastDay }];

/**
 * The year has to be compared too, or July 2024 would pass for July 2025.
 */
function sameMonth(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth();
}

/** The Calendar tab: a month with a letter on every day that has a reflection, and its card. */
export function DailyReflectionCalendarPage() {
  const context = useUiContext();
  const [state, notifier] = useNotifier(dailyReflectionCalendarProvider);
  // The ref hands the effect the latest context without making it a dependency. With `context` in
  // the list, a new context object would run `start` again, reloading the month and moving the
  // selection back to the focused day.
  const contextRef = useRef(context);
  contextRef.current = context;

  useEffect(() => {
    notifier.start(contextRef.current);
  }, [notifier]);

  const focused = useMemo(() => state.focusedDay.toDate(), [state.focusedDay]);
  const selected = useMemo(() => state.selectedDay?.toDate(), [state.selectedDay]);
  const locale = useMemo(() => calendarLocaleOf(context.locale), [context.locale]);
  const reflections = state.reflections;
  const modifiers = useMemo(
    () => ({
      // Runs for each day drawn, so the lookup is by key: 4 July 2025 becomes "2025-07-04",
      // whatever its time of day.
      reflection: (date: Date) => reflections.has(_formatDateKey(Timestamp.fromDate(date))),
    }),
    [reflections],
  );
  // The day's number first, as it is shown, then the whole date and any letter of that day.
  const labels = useMemo(() => {
    const fullDate = new Intl.DateTimeFormat(context.locale, { dateStyle: "full" });
    return {
      // In English, 4 July 2025 reads "4, Friday, July 4, 2025", followed by the letter's text if
      // the map has one for that day.
      labelDayButton: (date: Date) => {
        const letter = reflections.get(_formatDateKey(Timestamp.fromDate(date)));
        const words = [String(date.getDate()), fullDate.format(date)];
        if (letter !== undefined)
          words.push(context.l10n.reflectionFromCharacter(letter.characterName));
        return words.join(", ");
      },
    };
  }, [context.locale, context.l10n, reflections]);
  const selectedReflection =
    state.selectedDay === null
      ? undefined
      : state.reflections.get(_formatDateKey(state.selectedDay));

  // With July shown, a tap on 9 July just moves the selection, as July's map is already loaded. A
  // tap on 1 August focuses and selects that day and loads August.
  const select = (day: Date) => {
    const picked = Timestamp.fromDate(day);
    // A day of a neighbouring month turns the calendar to that month.
    if (sameMonth(day, focused)) notifier.onDaySelected(picked, picked);
    else void notifier.onPageChanged(picked, context);
  };

  // The month is controlled: the grid turns because `onPageChanged` sets `focusedDay` before it
  // starts loading. `required` keeps a second tap on the selected day from clearing it.
  return (
    <div className="reflection-calendar">
      <DayPicker
        mode="single"
        required
        selected={selected}
        onSelect={(_, day) => select(day)}
        month={focused}
        onMonthChange={(month) => void notifier.onPageChanged(Timestamp.fromDate(month), context)}
        startMonth={firstDay}
        endMonth={lastDay}
        disabled={outsideRange}
        showOutsideDays
        today={notifier.today().toDate()}
        locale={locale}
        modifiers={modifiers}
        labels={labels}
        components={{ DayButton: ReflectionDayButton }}
        className="reflection-calendar-month"
      />
      {selectedReflection !== undefined && <ReflectionCard reflection={selectedReflection} />}
      {!state.loading && reflections.size === 0 && (
        <p className="reflection-calendar-empty">{context.l10n.calendarEmptyMonth}</p>
      )}
      {state.loading && (
        <div className="reflection-calendar-loading">
          <LoadingSpinner />
        </div>
      )}
    </div>
  );
}

/** A day's number in its circle, with the letter below when the day has a reflection. */
function ReflectionDayButton(props: DayButtonProps) {
  // `day` and `modifiers` are taken out so that they don't reach the DOM button as attributes.
  // Keeping this component at module level gives it a stable identity; one defined during render
  // would remount each day button.
  const { day, modifiers, children, ...button } = props;
  return (
    <button {...button}>
      <span className="reflection-day-number">{children}</span>
      {modifiers.reflection === true && (
        <IonIcon icon={mail} className="reflection-day-marker" aria-hidden="true" />
      )}
    </button>
  );
}

/**
 * Name and avatar come from the reflection itself, so the card needs no character lookup.
 */
function ReflectionCard(props: { readonly reflection: DailyReflection }) {
  const { l10n } = useUiContext();
  const { reflection } = props;
  return (
    <article className="reflection-card">
      <div className="reflection-card-heading">
        <NetworkAvater url={reflection.characterAvaterUrl} radius={28} />
        <h2 className="reflection-card-title">
          {l10n.reflectionFromCharacter(reflection.characterName)}
        </h2>
      </div>
      <p className="reflection-card-content">{reflection.content}</p>
    </article>
  );
}
