import {
  CharacterRepository,
  L10nEn,
  Message,
  MessageRepository,
  TimelineRepository,
} from "@hanashi/core";
import { Timestamp } from "@hanashi/protocol";
import type { Locator, Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import {
  buildHina,
  buildRen,
} from "../../app/src/pages/customer_profile/notifier/default_characters";
import { snap } from "../support/browser";
import { setUpJourneys } from "../support/journey";
import { tab } from "../support/screen";
import { noAnalytics, userPastOnboarding } from "../support/seed";
import { movableServerClock } from "../support/server";

// The phone's day: 20 November 2026 in Tokyo, so "yesterday" is the 19th. The server reckons
// the day by its own clock, set to the phone's, and stamps new messages with it.
const timeZone = "Asia/Tokyo";
const phoneNow = new Date("2026-11-20T10:00:00+09:00");
const serverClock = movableServerClock();
serverClock.move(phoneNow.getTime() - Date.now());
const stage = setUpJourneys(serverClock.env);
afterAll(() => serverClock.remove());
const yesterdayAt = (time: string) => Timestamp.fromDate(new Date(`2026-11-19T${time}+09:00`));

async function phone(): Promise<Page> {
  const page = await stage.phone({ timezoneId: timeZone });
  await page.clock.install({ time: phoneNow });
  return page;
}

/** A user past onboarding with Ren and Hina, who both talked with the user yesterday. */
async function userWhoChattedYesterday(page: Page) {
  const { uid, store } = await userPastOnboarding(page, stage.server.baseUrl);
  const characters = new CharacterRepository(store, noAnalytics);
  const timelines = new TimelineRepository(store);
  const ren = await characters.saveCharacter({ character: buildRen(L10nEn).character, uid });
  const hina = await characters.saveCharacter({ character: buildHina(L10nEn).character, uid });

  /** Stores a message as written at the given time of yesterday. */
  const said = async (characterId: string, time: string, content: string, isUser: boolean) => {
    const timeline = await timelines.fetchTimeline({ characterId, uid });
    const collection = `users/${uid}/characters/${characterId}/timelines/${timeline.id}/messages`;
    const id = store.newId(collection);
    const createdAt = yesterdayAt(time);
    const message = new Message({
      id,
      characterId,
      timelineId: timeline.id,
      userId: uid,
      content,
      createdAt,
      isUser,
    });
    await store.set(`${collection}/${id}`, { ...message.toJson(), createdAt });
  };
  await said(ren, "12:00:00", "Lunch was great.", true);
  await said(ren, "12:00:05", "Glad to hear it!", false);
  await said(hina, "21:30:00", "Good night, Hina.", true);
  await said(hina, "21:30:05", "Sweet dreams!", false);

  const messages = new MessageRepository(store);
  /** The newest page of a character's current thread. */
  const newest = async (characterId: string) => {
    const timeline = await timelines.fetchTimeline({ characterId, uid });
    return messages.fetchMessages({ characterId, timelineId: timeline.id, uid });
  };
  return { ren, hina, newest };
}

type BusyScreen = "topics" | "reflection" | "typing";

/** Every request that makes the server call the model. */
const MODEL_ROUTES = /\/v1\/chat:(topic|reflection|exchange)$/;

/**
 * Holds each model answer back until the journey lets through the answers asked for under
 * the busy screen that was up when the page asked, so no busy screen is gone before the
 * journey has seen it, however slowly the page runs.
 */
async function holdModelAnswers(page: Page) {
  const screens: Readonly<Record<BusyScreen, Locator>> = {
    topics: page.getByText(L10nEn.dailyTopicLoading, { exact: true }),
    reflection: page.getByText(L10nEn.fetchingReflection, { exact: true }),
    typing: page.locator(".chat-bubble-typing"),
  };
  const releases = new Map<BusyScreen, () => void>();
  const asked: string[] = [];
  const released = new Map<BusyScreen, Promise<void>>();
  for (const name of Object.keys(screens) as BusyScreen[]) {
    released.set(name, new Promise((resolve) => releases.set(name, resolve)));
  }
  await page.route(MODEL_ROUTES, async (route) => {
    asked.push(new URL(route.request().url()).pathname);
    for (const [name, screen] of Object.entries(screens) as [BusyScreen, Locator][]) {
      if (await screen.isVisible()) {
        await released.get(name);
        break;
      }
    }
    await route.continue();
  });
  return {
    screens,
    /** The paths of the model requests so far, in order. */
    asked,
    /** Lets the answers asked for under this screen through, now and later. */
    release: (name: BusyScreen) => releases.get(name)?.(),
  };
}

const tileNames = (page: Page) => page.locator(".time-line-tile .time-line-tile-name");

describe("the daily topics and reflections", () => {
  it("opens the day with topics from yesterday's characters and keeps a reflection letter", async () => {
    const page = await phone();
    const { ren, hina, newest } = await userWhoChattedYesterday(page);
    const model = await holdModelAnswers(page);

    await page.goto("/");
    // A new installation shows the announcement first; the daily tasks follow once it is closed.
    await page.locator(".new-info-dialog").getByRole("button", { name: "OK", exact: true }).click();
    await model.screens.topics.waitFor();
    await snap(page, "daily_topic_busy");
    model.release("topics");

    const dialog = page.locator("ion-alert");
    await dialog.getByText(L10nEn.dailyTopicDialogTitle, { exact: true }).waitFor();
    // Hina's reply was the newer one.
    await dialog
      .getByText(L10nEn.dailyTopicDialogContent("Hina and Ren"), { exact: true })
      .waitFor();
    await snap(page, "daily_topic_dialog");
    // The letters wait until the topics dialog is closed: no card opens under it.
    expect(await model.screens.reflection.count()).toBe(0);
    await dialog.getByRole("button", { name: "OK", exact: true }).click();
    await dialog.waitFor({ state: "hidden" });

    await model.screens.reflection.waitFor();
    await snap(page, "daily_reflection_busy");
    model.release("reflection");
    // The new letter is told of, with where to read it.
    await dialog.getByText(L10nEn.reflectionArrivedContent("Hina"), { exact: true }).waitFor();
    await snap(page, "reflection_arrived");
    await dialog.getByRole("button", { name: "OK", exact: true }).click();
    await dialog.waitFor({ state: "hidden" });

    // The topics head both conversations, with the envelope in the list.
    const [hinaTopic] = await newest(hina);
    const [renTopic] = await newest(ren);
    expect(hinaTopic).toMatchObject({ isTopic: true, isUser: false });
    expect(renTopic).toMatchObject({ isTopic: true, isUser: false });
    await page.locator(".time-line-tile").first().waitFor();
    await expect.poll(() => page.locator(".time-line-topic-icon").count()).toBe(2);
    expect(await tileNames(page).allTextContents()).toHaveLength(2);
    await page
      .locator(".time-line-tile", { hasText: "Ren" })
      .locator(".time-line-tile-preview", { hasText: renTopic?.content.slice(0, 10) ?? "" })
      .waitFor();
    await snap(page, "time_line_with_topics");

    await page.locator(".time-line-tile", { hasText: "Ren" }).click();
    await page.locator("ion-title", { hasText: "Ren" }).waitFor();
    const bubbles = page.locator(".chat-bubble");
    await expect.poll(() => bubbles.count()).toBe(3);
    // The newest message comes last in reading order.
    expect(await bubbles.last().textContent()).toContain(renTopic?.content.slice(0, 10));
    await snap(page, "chat_with_topic");

    // An answer in the chat: back in the list, Ren's row and the balance are read afresh.
    await page.locator(".chat-keyboard-field").fill("Good morning!");
    await page.locator(".chat-keyboard-send").click();
    await model.screens.typing.waitFor();
    model.release("typing");
    await model.screens.typing.waitFor({ state: "detached" });
    const [answer] = await newest(ren);
    await page.locator("ion-back-button").filter({ visible: true }).click();
    await expect.poll(() => page.locator(".time-line-point").textContent()).toBe("71");
    const renRow = page.locator(".time-line-tile").first();
    expect(await renRow.locator(".time-line-tile-name").textContent()).toBe("Ren");
    await expect
      .poll(() => renRow.locator(".time-line-tile-preview").textContent())
      .toBe(answer?.content);
    expect(await renRow.locator(".time-line-topic-icon").count()).toBe(0);
    await page.locator(".chat-keyboard-field").waitFor({ state: "hidden" });
    await snap(page, "time_line_after_chat");

    // The reflection letter sits on yesterday's date.
    await tab(page, L10nEn.calendarTitle).click();
    await page.locator(".reflection-calendar-month").waitFor();
    const yesterdayCell = page.locator(".rdp-day:not(.rdp-outside)", {
      has: page.locator(".reflection-day-number", { hasText: /^19$/ }),
    });
    await yesterdayCell.locator(".reflection-day-marker").waitFor();
    // The server wrote both topics, the letter and the reply: the page sent it no prompt.
    expect(model.asked).toEqual([
      "/v1/chat:topic",
      "/v1/chat:topic",
      "/v1/chat:reflection",
      "/v1/chat:exchange",
    ]);
    expect(await page.locator(".reflection-day-marker").count()).toBe(1);
    await yesterdayCell.locator("button").click();
    await page.getByText(L10nEn.reflectionFromCharacter("Hina"), { exact: true }).waitFor();
    await snap(page, "reflection_calendar");

    // Coming back the same day writes nothing more.
    await page.goto("/");
    await page.locator(".time-line-tile").first().waitFor();
    expect((await newest(ren)).filter((message) => message.isTopic)).toHaveLength(1);
    expect(await page.getByText(L10nEn.dailyTopicDialogTitle).count()).toBe(0);
  });
});
