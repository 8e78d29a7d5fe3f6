/*
 * Renders the reflection calendar page over a real repository on an in-memory store, with the
 * clock fixed by each test. Reflections are saved first, then the page reads them through its
 * notifier, and the tests look at the resulting day cells, card and toast. Loading is
 * asynchronous, so a test waits for the markers or a text before it clicks or asserts that
 * something is absent.
 */
import {
  Character,
  DailyReflectionRepository,
  L10nEn,
  MemoryDocumentStore,
  Personality,
} from "@hanashi/core";
import { currentUser } from "@hanashi/core/testing";
import { Timestamp } from "@hanashi/protocol";
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { Container, override } from "../../container/container";
import { installIonicDom, TestScope } from "../../testing/ionic_dom";
import { DailyReflectionCalendarPage } from "./daily_reflection_calendar_page";
import {
  DailyReflectionCalendarNotifier,
  dailyReflectionCalendarProvider,
} from "./notifier/daily_reflection_calendar_notifier";

beforeAll(installIonicDom);
afterEach(() => {
  // The helpers below search the whole document, so a page left mounted by one test would be found
  // by the next.
  cleanup();
  vi.restoreAllMocks();
});

const ren = new Character({
  id: "c1",
  name: "Ren",
  avaterImageUrl: "https://img/ren",
  personality: new Personality(),
});

async function renderCalendar(now: Timestamp, days: readonly (readonly [number, number])[]) {
  const repository = new DailyReflectionRepository(new MemoryDocumentStore(), currentUser("u1"));
  // Saving finishes before the page mounts, so its first read of the month already finds these
  // reflections. Each day is a month and day of 2025, both counted from 1.
  for (const [month, day] of days) {
    await repository.save({
      character: ren,
      content: `About ${month}/${day}.`,
      date: Timestamp.fromLocal(2025, month, day, 4),
    });
  }
  const container = new Container({
    overrides: [
      override(
        dailyReflectionCalendarProvider,
        () =>
          new DailyReflectionCalendarNotifier(
            repository,
            () => now,
            () => {},
          ),
      ),
    ],
  });
  render(
    <TestScope container={container}>
      <DailyReflectionCalendarPage />
    </TestScope>,
  );
  return repository;
}

function dayButton(day: number): HTMLElement {
  // Cells outside the shown month are skipped because their numbers can repeat: a July grid may
  // also hold June 30. The number element is compared as a whole, so 4 does not match 14.
  const button = [
    ...document.querySelectorAll<HTMLElement>(".rdp-day:not(.rdp-outside) button"),
  ].find(
    (candidate) => candidate.querySelector(".reflection-day-number")?.textContent === String(day),
  );
  if (button === undefined) throw new Error(`no button for day ${day}`);
  return button;
}

function markedDays(): string[] {
  return [...document.querySelectorAll(".rdp-day:not(.rdp-outside)")]
    .filter((cell) => cell.querySelector(".reflection-day-marker") !== null)
    .map((cell) => cell.querySelector(".reflection-day-number")?.textContent ?? "");
}

describe("DailyReflectionCalendarPage", () => {
  it("marks the days with a reflection, the month's last day included, and shows today's card", async () => {
    // June 30 is saved as well but must not appear in the result, since only cells of the shown
    // month are counted. July 31 guards the end of the range the month is read with.
    await renderCalendar(Timestamp.fromLocal(2025, 7, 31, 9), [
      [6, 30],
      [7, 4],
      [7, 31],
    ]);

    await screen.findByText("Words from Ren");
    expect(screen.getByText("About 7/31.")).toBeTruthy();
    expect(markedDays()).toEqual(["4", "31"]);
    expect(dayButton(31).closest(".rdp-day")?.classList.contains("rdp-today")).toBe(true);
    expect(dayButton(31).closest(".rdp-day")?.classList.contains("rdp-selected")).toBe(true);
  });

  it("shows the card of a chosen day and nothing for a day without a reflection", async () => {
    await renderCalendar(Timestamp.fromLocal(2025, 7, 15, 9), [[7, 4]]);
    // Waiting for the marker proves the month has loaded, so the missing card below means today,
    // the 15th, has no reflection rather than that nothing has arrived yet.
    await waitFor(() => expect(markedDays()).toEqual(["4"]));
    expect(screen.queryByText("Words from Ren")).toBeNull();

    fireEvent.click(dayButton(4));
    await screen.findByText("About 7/4.");
    expect(dayButton(4).closest(".rdp-day")?.classList.contains("rdp-selected")).toBe(true);

    fireEvent.click(dayButton(5));
    await waitFor(() => expect(screen.queryByText("About 7/4.")).toBeNull());
  });

  it("loads the month turned to and selects the day the calendar reports", async () => {
    await renderCalendar(Timestamp.fromLocal(2025, 7, 15, 9), [
      [7, 4],
      [8, 1],
    ]);
    await waitFor(() => expect(markedDays()).toEqual(["4"]));

    const next = document.querySelector<HTMLElement>(".rdp-button_next");
    if (next === null) throw new Error("no next-month button");
    fireEvent.click(next);

    await waitFor(() => expect(markedDays()).toEqual(["1"]));
    // No day is clicked here: turning to August is enough to select the 1st and show its card.
    await screen.findByText("About 8/1.");
  });

  it("explains an empty month, and says nothing of it once the month has letters", async () => {
    // July is left empty and the only reflection lies in August, so one step forward goes from the
    // explanation to a marked month.
    await renderCalendar(Timestamp.fromLocal(2025, 7, 15, 9), [[8, 1]]);
    await screen.findByText(L10nEn.calendarEmptyMonth);

    const next = document.querySelector<HTMLElement>(".rdp-button_next");
    if (next === null) throw new Error("no next-month button");
    fireEvent.click(next);
    await waitFor(() => expect(markedDays()).toEqual(["1"]));
    expect(screen.queryByText(L10nEn.calendarEmptyMonth)).toBeNull();
  });

  it("names each day by its number first, then its date and any letter", async () => {
    await renderCalendar(Timestamp.fromLocal(2025, 7, 15, 9), [[7, 4]]);
    await waitFor(() => expect(markedDays()).toEqual(["4"]));
    // The selected locale shapes the date, here July 4, 2025 in English; the words about the
    // letter are added only for a day that has one, as the 5th shows.
    expect(dayButton(4).getAttribute("aria-label")).toBe("4, Friday, July 4, 2025, Words from Ren");
    expect(dayButton(5).getAttribute("aria-label")).toBe("5, Saturday, July 5, 2025");
  });

  it("shows the snack bar when a month fails to load", async () => {
    const repository = await renderCalendar(Timestamp.fromLocal(2025, 7, 15, 9), [[7, 4]]);
    await waitFor(() => expect(markedDays()).toEqual(["4"]));
    // The spy is set only after July has loaded, so the first read succeeds and the rejection
    // meets the read for August.
    vi.spyOn(repository, "fetchAllForRange").mockRejectedValue(new Error("offline"));

    const next = document.querySelector<HTMLElement>(".rdp-button_next");
    fireEvent.click(next as HTMLElement);

    await waitFor(() =>
      expect(document.querySelector<HTMLIonToastElement>("ion-toast")?.message).toBe(
        "Failed to fetch data",
      ),
    );
    // A failed read must also end the loading state, or the indicator would stay beside the toast.
    expect(document.querySelector(".reflection-calendar-loading")).toBeNull();
  });
});
