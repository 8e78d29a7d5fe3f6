/*
 * Renders the whole home page over a `DailyTaskWorld` and follows what the user sees: tabs, busy
 * cards and dialogs, in their order. The world's device clock decides whether daily work is due,
 * so tests start at 03:00, when nothing is, and move to 09:00 to make it due. Two tests hold the
 * model's answers back to look at the page while it is busy. Stored preferences and reflections
 * are checked beside the screen, since they show that a task really finished.
 */
import { L10nEn } from "@hanashi/core";
import { type GenerateContentResponse, Timestamp } from "@hanashi/protocol";
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { type Container, override } from "../container/container";
import { DailyReflectionService } from "../engagement/daily_reflection_service";
import { DailyTopicService } from "../engagement/daily_topic_service";
import { DailyTaskWorld, today, yesterday } from "../engagement/testing/daily_task_world";
import { containerOverWorld } from "../engagement/testing/world_container";
import { installIonicDom, TestScope } from "../testing/ionic_dom";
import { HomePage } from "./home_page";
import {
  dailyReflectionServiceProvider,
  dailyTopicServiceProvider,
} from "./home_page/notifier/daily_tasks_provider";

// The settings screen brings its own services; here only its place in the bar matters.
vi.mock("./setting/setting_page", () => ({ SettingPage: () => <p>the settings screen</p> }));

beforeAll(installIonicDom);
// Unmounting also removes the page's `visibilitychange` listener from the shared `document`. A
// page left mounted would react to the event that a later test sends. Restoring the mocks takes
// the spy off `fetchCharacterList`.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Both services get the device clock's `read` function and not a fixed time, so a test can move
 * the clock while the page is mounted and the next run sees the new time.
 */
function containerOf(world: DailyTaskWorld): Container {
  const dependencies = { ...world, clock: world.deviceClock.read, debugLog: () => {} };
  return containerOverWorld(
    world,
    override(dailyTopicServiceProvider, () => new DailyTopicService(dependencies)),
    override(dailyReflectionServiceProvider, () => new DailyReflectionService(dependencies)),
  );
}

/** A user with Ren and Hina who has seen the announcement; no daily task is due before 04:00. */
async function worldOfReturningUser() {
  const world = new DailyTaskWorld();
  await world.addCustomer();
  await world.addCharacter("c1", "Ren");
  await world.addCharacter("c2", "Hina");
  await world.addMessage("c1", Timestamp.fromLocal(2025, 12, 20, 8, 5), { content: "Hello" });
  // False marks the announcement as seen. A test that wants it shown removes this key.
  await world.preferences.setBool("newInfo_6", false);
  await world.preferences.setBool("level0", true);
  // 03:00 is before the daily work falls due. Tests that need that work set the clock again after
  // this call and before the step that should trigger it.
  world.deviceClock.set(today(3));
  return world;
}

/** Model answers that wait until the test releases them, one by one. */
function heldAnswers(world: DailyTaskWorld): (text: string) => void {
  // Each model call adds its resolver at the end and each release takes the first, so answers
  // reach the calls in the order they were made. Releasing with no call waiting throws, which is
  // why the tests wait for a busy card first.
  const waiting: ((response: GenerateContentResponse) => void)[] = [];
  world.model.answerWith(() => new Promise((resolve) => waiting.push(resolve)));
  return (text) => {
    const resolve = waiting.shift();
    if (resolve === undefined) throw new Error("no model call is waiting");
    resolve({
      candidates: [{ content: { role: "model", parts: [{ text }] }, finishReason: "STOP" }],
    });
  };
}

function renderHome(world: DailyTaskWorld) {
  return render(
    <TestScope container={containerOf(world)}>
      <HomePage />
    </TestScope>,
  );
}

/**
 * These are functions so that each use queries the current DOM, which changes after a tap.
 */
const tabs = () => screen.getAllByRole("tab");
/**
 * Returns a list, so comparing it with one name also proves that no second tab is marked as
 * selected.
 */
const selectedTab = () =>
  tabs()
    .filter((tab) => tab.getAttribute("aria-selected") === "true")
    .map((tab) => tab.textContent);
const tab = (name: string) => screen.getByRole("tab", { name });

describe("HomePage", () => {
  it("shows the four tabs in order with Talk selected and its conversations", async () => {
    const world = await worldOfReturningUser();
    renderHome(world);

    await screen.findByText("Hello");
    expect(tabs().map((item) => item.textContent)).toEqual([
      "Characters",
      "Talk",
      "Calendar",
      "Settings",
    ]);
    expect(selectedTab()).toEqual(["Talk"]);
    expect(world.preferences.getBool("migrationCompleted")).toBe(true);
  });

  it("builds the selected tab afresh on every tap", async () => {
    const world = await worldOfReturningUser();
    const list = vi.spyOn(world.characterRepository, "fetchCharacterList");
    renderHome(world);
    await screen.findByText("Hello");
    // A baseline taken once Talk is on screen. The check at the end counts the reads added by the
    // four taps, whatever the first display needed.
    const readsForTalk = list.mock.calls.length;

    fireEvent.click(tab("Characters"));
    await screen.findByText("Hina");
    // The Talk page has to be gone from the DOM, not just covered, for a later tap to build it
    // anew.
    expect(screen.queryByText("Hello")).toBeNull();
    expect(selectedTab()).toEqual(["Characters"]);

    fireEvent.click(tab("Settings"));
    await screen.findByText("the settings screen");
    fireEvent.click(tab("Calendar"));
    await waitFor(() => expect(document.querySelector(".reflection-calendar")).not.toBeNull());
    expect(screen.queryByText("the settings screen")).toBeNull();

    fireEvent.click(tab("Talk"));
    await screen.findByText("Hello");
    // Read once for the Characters tab and once more for the new Talk tab.
    expect(list.mock.calls.length).toBe(readsForTalk + 2);
  });

  it("shows the reflection card while the reflection is written and ignores tab taps", async () => {
    const world = await worldOfReturningUser();
    // A message from the user and a reply, both from yesterday evening, give the reflection a
    // conversation to be written about.
    await world.addMessage("c2", yesterday(21), { isUser: true });
    await world.addMessage("c2", yesterday(21, 1), { content: "Good night" });
    // Yesterday's topics were already handed out; only the reflection is due.
    await world.preferences.setBool("shown_topic_2025-12-26", true);
    world.deviceClock.set(today(9));
    const answer = heldAnswers(world);
    renderHome(world);

    await screen.findByText("Fetching letters from your favorite characters...");
    // The buttons carry `aria-disabled` and not `disabled`, so these clicks do reach `selectTab`.
    // The checks below prove that it leaves the selected tab alone while the page is busy.
    fireEvent.click(tab("Characters"));
    fireEvent.click(tab("Settings"));
    expect(selectedTab()).toEqual(["Talk"]);
    expect(screen.queryByText("the settings screen")).toBeNull();
    expect(screen.getByText("Fetching letters from your favorite characters...")).toBeTruthy();

    answer("Thank you for yesterday.");
    await screen.findByText("Good night");
    expect(selectedTab()).toEqual(["Talk"]);
    // The letter is found under yesterday, the day it is about, although it was written today at
    // 09:00.
    expect(await world.dailyReflectionRepository.exists(yesterday(4))).toBe(true);
    fireEvent.click(tab("Settings"));
    await screen.findByText("the settings screen");
  });

  it("shows the announcement first and runs the daily topic and reflection once it is closed", async () => {
    const world = await worldOfReturningUser();
    await world.preferences.remove("newInfo_6");
    await world.addMessage("c2", yesterday(21), { isUser: true });
    await world.addMessage("c2", yesterday(21, 1), { content: "Good night" });
    world.deviceClock.set(today(9));
    world.serverClock.set(today(9));
    const answer = heldAnswers(world);
    renderHome(world);

    const ok = await screen.findByRole("button", { name: "OK" });
    // The daily work is already due at 09:00, so an empty call list shows that it waits for the
    // announcement to be closed.
    expect(world.model.calls).toHaveLength(0);
    fireEvent.click(ok);

    await screen.findByText("Fetching messages from your favorite characters...");
    // Closing the announcement has stored the same value that `worldOfReturningUser` sets for a
    // user who has seen it.
    expect(world.preferences.getBool("newInfo_6")).toBe(false);
    answer("Good morning, did you sleep well?");

    // The topics dialog stands alone: the letters' card waits until it is closed.
    await screen.findByText("New topics have arrived from Hina.");
    expect(world.preferences.getBool("shown_topic_2025-12-26")).toBe(true);
    expect(screen.queryByText("Fetching letters from your favorite characters...")).toBeNull();
    // One call so far, the topic's. The reflection asks the model after the topics dialog is
    // closed, so the next `answer` belongs to the letter.
    expect(world.model.calls).toHaveLength(1);
    fireEvent.click(await screen.findByRole("button", { name: "OK" }));
    await screen.findByText("Fetching letters from your favorite characters...");
    answer("Thank you for yesterday.");

    await screen.findByText(L10nEn.reflectionArrivedContent("Hina"));
    expect(await world.dailyReflectionRepository.exists(yesterday(4))).toBe(true);
    fireEvent.click(await screen.findByRole("button", { name: "OK" }));
    // The first model answer now stands in the Talk list, so the page shows the new topic without
    // a tap or a reload.
    await screen.findByText("Good morning, did you sleep well?");
  });

  it("runs the daily topic and reflection again when the page is back in the foreground", async () => {
    const world = await worldOfReturningUser();
    await world.addMessage("c1", yesterday(21), { isUser: true });
    await world.addMessage("c1", yesterday(21, 1), { content: "See you" });
    renderHome(world);
    await screen.findByText("See you");
    // At 03:00 the start-up has asked the model nothing, so the calls counted later come from the
    // return to the page.
    expect(world.model.calls).toHaveLength(0);

    // Past 04:00 now, and the user comes back to the page.
    world.deviceClock.set(today(9));
    world.serverClock.set(today(9));
    // The page's listener acts when `document.visibilityState` is "visible". The event alone is
    // not enough, so the test relies on its environment reporting that state.
    document.dispatchEvent(new Event("visibilitychange"));

    await screen.findByText("New topics have arrived from Ren.");
    fireEvent.click(await screen.findByRole("button", { name: "OK" }));
    // One call for the topic and one for the letter. The second comes after the topics dialog is
    // closed, so the click above has to happen first.
    await waitFor(() => expect(world.model.calls).toHaveLength(2));
    await screen.findByText(L10nEn.reflectionArrivedContent("Ren"));
    expect(await world.dailyReflectionRepository.exists(yesterday(4))).toBe(true);
  });
});
