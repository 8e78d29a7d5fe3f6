/*
 * Drives the calendar notifier over a real `DailyReflectionRepository` on an in-memory store, with
 * a fixed clock and with log lines and snack bars collected for comparison. Each notifier test
 * gets its own set from `setup`, saves reflections, then starts the notifier or turns its month
 * and reads the state. Failing and late answers are made by replacing `fetchAllForRange` on the
 * repository. The last block checks the month bounds by themselves.
 */
import {
  Character,
  DailyReflectionRepository,
  L10nEn,
  MemoryDocumentStore,
  Personality,
} from "@hanashi/core";
import { currentUser } from "@hanashi/core/testing";
import { AppError, Timestamp } from "@hanashi/protocol";
import { describe, expect, it } from "vitest";
import type { Presenter } from "../../../ports/ui_context";
import {
  DailyReflectionCalendarNotifier,
  monthRangeOf,
} from "./daily_reflection_calendar_notifier";

const ren = new Character({ id: "c1", name: "Ren", personality: new Personality() });

/**
 * Keeps snack bar texts for comparison and throws on a dialog, so an unexpected one can't go
 * unnoticed. Navigation is ignored.
 */
class RecordingPresenter implements Presenter {
  readonly snackBars: string[] = [];
  showSnackBar(message: string): void {
    this.snackBars.push(message);
  }
  showDialog<T>(): Promise<T | undefined> {
    throw new Error("no dialog expected");
  }
  push(): void {}
  pop(): void {}
}

/**
 * The clock stands still at `now`, by default 10:00 on 15 July 2025. The notifier looks up
 * `fetchAllForRange` on the returned repository at each load, so a test may replace it after this
 * call.
 */
async function setup(now = Timestamp.fromLocal(2025, 7, 15, 10)) {
  const store = new MemoryDocumentStore();
  const repository = new DailyReflectionRepository(store, currentUser("u1"));
  const lines: string[] = [];
  const notifier = new DailyReflectionCalendarNotifier(
    repository,
    () => now,
    (line) => {
      lines.push(line);
    },
  );
  const presenter = new RecordingPresenter();
  const context = { l10n: L10nEn, ui: presenter };
  // Saves at 04:00 local time, and the content defaults to month and day: `save(2025, 8, 9)`
  // stores "8/9".
  const save = (year: number, month: number, day: number, content = `${month}/${day}`) =>
    repository.save({ character: ren, content, date: Timestamp.fromLocal(year, month, day, 4) });
  return { notifier, context, presenter, save, lines, repository };
}

describe("DailyReflectionCalendarNotifier", () => {
  // 30 June and 1 August are the nearest days outside the month, so an error of one day at either
  // bound would add a key.
  it("loads the focused month and selects the focused day when it starts", async () => {
    const { notifier, context, save, lines } = await setup();
    await save(2025, 6, 30);
    await save(2025, 7, 1);
    await save(2025, 7, 15, "today's");
    await save(2025, 7, 31);
    await save(2025, 8, 1);

    notifier.start(context);
    // `start` sets the flag before its first wait, so it can be read at once. It returns no
    // promise, hence the polling below.
    expect(notifier.state.loading).toBe(true);
    expect(notifier.state.selectedDay?.micros).toBe(Timestamp.fromLocal(2025, 7, 15, 10).micros);
    await expect.poll(() => notifier.state.loading).toBe(false);

    expect([...notifier.state.reflections.keys()].sort()).toEqual([
      "2025-07-01",
      "2025-07-15",
      "2025-07-31",
    ]);
    expect(notifier.selectedReflection?.content).toBe("today's");
    expect(lines).toEqual(["loadReflections..."]);
  });

  // 04:00 on 29 February lies before the range's end, 00:00 on 1 March, and so belongs to February
  // and not to March.
  it("shows a reflection dated on the last day of a month in that month", async () => {
    const { notifier, context, save } = await setup();
    await save(2024, 2, 29);
    await notifier.onPageChanged(Timestamp.fromLocal(2024, 2, 1), context);
    expect([...notifier.state.reflections.keys()]).toEqual(["2024-02-29"]);
    await notifier.onPageChanged(Timestamp.fromLocal(2024, 3, 1), context);
    expect(notifier.state.reflections.size).toBe(0);
  });

  it("selects the day a month change reports and replaces the whole map", async () => {
    const { notifier, context, save } = await setup();
    await save(2025, 7, 4);
    await save(2025, 8, 9);
    notifier.start(context);
    await expect.poll(() => notifier.state.loading).toBe(false);

    const august = Timestamp.fromLocal(2025, 8, 1);
    await notifier.onPageChanged(august, context);

    expect(notifier.state.focusedDay).toBe(august);
    expect(notifier.state.selectedDay).toBe(august);
    expect([...notifier.state.reflections.keys()]).toEqual(["2025-08-09"]);
    expect(notifier.selectedReflection).toBeNull();
    // Selecting a day loads nothing; it reads the August map already there. The selection is at
    // 15:00 and the reflection at 04:00, yet both give the key "2025-08-09".
    notifier.onDaySelected(Timestamp.fromLocal(2025, 8, 9, 15), august);
    expect(notifier.selectedReflection?.content).toBe("8/9");
  });

  it("keeps the previous month's markers and shows the snack bar when a load fails", async () => {
    const { notifier, context, presenter, save, lines, repository } = await setup();
    await save(2025, 7, 4);
    await notifier.onPageChanged(Timestamp.fromLocal(2025, 7, 1), context);
    // Replaced after July has loaded, so that there are markers to keep when August fails.
    repository.fetchAllForRange = async () => {
      throw new AppError("unavailable", "offline");
    };

    await notifier.onPageChanged(Timestamp.fromLocal(2025, 8, 1), context);

    expect(presenter.snackBars).toEqual(["Failed to fetch data"]);
    expect(lines.at(-1)).toBe("error: AppError: offline");
    expect([...notifier.state.reflections.keys()]).toEqual(["2025-07-04"]);
    expect(notifier.state.loading).toBe(false);
  });

  it("shows the month turned to last when an earlier answer arrives after it", async () => {
    const { notifier, context, save, repository } = await setup();
    await save(2025, 7, 4);
    await save(2025, 9, 9);
    // Bound because the method is called without its repository below and would otherwise lose
    // `this`.
    const fetchAll = repository.fetchAllForRange.bind(repository);
    let releaseJuly: () => void = () => {};
    const julyHeld = new Promise<void>((resolve) => {
      releaseJuly = resolve;
    });
    // July's load is number 1 and waits; September's is number 2 and finishes first. When July is
    // released, 1 no longer equals the latest count and its answer is dropped.
    repository.fetchAllForRange = async (range) => {
      if (range.start.toLocalParts().month === 7) await julyHeld;
      return fetchAll(range);
    };

    const july = notifier.onPageChanged(Timestamp.fromLocal(2025, 7, 1), context);
    await notifier.onPageChanged(Timestamp.fromLocal(2025, 9, 1), context);
    releaseJuly();
    // Waiting for July's load to end matters: without it the checks could pass before the late
    // answer had a chance to overwrite September.
    await july;

    expect([...notifier.state.reflections.keys()]).toEqual(["2025-09-09"]);
    expect(notifier.state.loading).toBe(false);
  });
});

describe("monthRangeOf", () => {
  // The December row covers the year's turn: month 12 + 1 is passed on as 13 and must come out as
  // 1 January 2026.
  it.each([
    [Timestamp.fromLocal(2025, 12, 31, 23, 59), [2025, 12, 1], [2026, 1, 1]],
    [Timestamp.fromLocal(2024, 2, 29, 4), [2024, 2, 1], [2024, 3, 1]],
    [Timestamp.fromLocal(2025, 1, 1), [2025, 1, 1], [2025, 2, 1]],
  ] as const)("spans the local month of %s", (day, [y1, m1, d1], [y2, m2, d2]) => {
    const range = monthRangeOf(day);
    expect(range.start.micros).toBe(Timestamp.fromLocal(y1, m1, d1).micros);
    expect(range.end.micros).toBe(Timestamp.fromLocal(y2, m2, d2).micros);
  });
});
