/*
 * Runs review checks against a fake store, scripted dialogs and in-memory preferences, and follows
 * the message count through them. `setup` stores a starting count and returns `check`, which
 * builds a fresh service, awaits its request and then lets detached work finish. Tests set the
 * fakes' fields before calling `check`, because the service consults them only while a check runs.
 * The recorded dialogs, opened addresses, waits and log lines then show which branch was taken.
 */
import { L10nEn } from "@hanashi/core";
import { describe, expect, it } from "vitest";
import type { StoreReview } from "../ports/store_review";
import {
  HAS_REVIEWED_KEY,
  REVIEW_CHAT_COUNT_KEY,
  type ReviewAnswer,
  type ReviewDialogs,
  ReviewService,
} from "./review_service";
import { fakeContext, memoryPreferences, settle } from "./testing/engagement_fakes";

class FakeStoreReview implements StoreReview {
  available = true;
  requests = 0;

  async isAvailable(): Promise<boolean> {
    return this.available;
  }

  async requestReview(): Promise<void> {
    this.requests++;
  }
}

class ScriptedReviewDialogs implements ReviewDialogs {
  /**
   * Undefined is the later link, so an unscripted dialog leads to neither the store nor the
   * feedback invitation, and the check just counts on.
   */
  answer: ReviewAnswer = undefined;
  sendFeedback = true;
  /**
   * Both dialogs write to one list, so an assertion on it covers their order as well as their
   * number.
   */
  readonly shown: string[] = [];

  async showConfirmedReviewDialog(): Promise<ReviewAnswer> {
    this.shown.push("rating");
    return this.answer;
  }

  async showContactNavigateDialog(): Promise<boolean> {
    this.shown.push("feedback");
    return this.sendFeedback;
  }
}

async function setup(count: number | null, options: { problemReportUrl?: string | null } = {}) {
  const preferences = memoryPreferences();
  // A null count leaves the key unset, which is how a new installation looks to the service; it
  // then starts from 0.
  if (count !== null) await preferences.sync.setInt(REVIEW_CHAT_COUNT_KEY, count);
  const store = new FakeStoreReview();
  const dialogs = new ScriptedReviewDialogs();
  const opened: string[] = [];
  const waits: number[] = [];
  const log: string[] = [];
  const screen = fakeContext();
  const newService = () =>
    new ReviewService({
      storeReview: store,
      preferences: preferences.async,
      dialogs,
      // Compared with undefined instead of using `??`, because null is a meaningful value here: it
      // says that there is no form and must not turn into the default address.
      problemReportUrl: async () =>
        options.problemReportUrl === undefined
          ? "https://example.test/report"
          : options.problemReportUrl,
      openUrl: (url) => opened.push(url),
      // Resolves at once and only notes the length, so the three-second pause costs the tests no
      // time.
      delay: async (millis) => {
        waits.push(millis);
      },
      debugLog: (line) => log.push(line),
    });
  const check = async () => {
    await newService().requestReview(screen.context);
    // The service starts the feedback invitation without awaiting it. Without this wait, the
    // assertions could run before the second dialog, the snack bar or the opened address was
    // recorded.
    await settle();
  };
  const countNow = () => preferences.sync.getInt(REVIEW_CHAT_COUNT_KEY);
  return { preferences, store, dialogs, opened, waits, log, screen, check, countNow };
}

describe("ReviewService.requestReview", () => {
  // The count is tested as it was before this message: a stored 10 asks and becomes 11, while 9
  // becomes 10 and leaves the question to the next message. Null is read as 0, which divides by
  // ten but is excluded, so a first message never asks.
  it.each([
    [null, false, 1],
    [9, false, 10],
    [10, true, 11],
    [11, false, 12],
    [20, true, 21],
  ])("with count %s: asks %s, then stores %i", async (count, asks, after) => {
    const { check, dialogs, countNow, waits, log } = await setup(count);
    await check();
    expect(dialogs.shown).toEqual(asks ? ["rating"] : []);
    expect(countNow()).toBe(after);
    // The pause comes before the check for a due request, so it is recorded in the rows that do
    // not ask too.
    expect(waits).toEqual([3000]);
    expect(log[0]).toBe(`lauchCount:${count ?? 0}`);
  });

  it("does not ask when in-app review is unavailable, but still counts", async () => {
    const { check, dialogs, countNow, store } = await setup(10);
    store.available = false;
    await check();
    expect(dialogs.shown).toEqual([]);
    expect(countNow()).toBe(11);
  });

  it("sends a satisfied user to the rating sheet once and never asks again", async () => {
    const { check, dialogs, countNow, store, preferences, log } = await setup(10);
    dialogs.answer = "satisfied";
    await check();
    expect(store.requests).toBe(1);
    expect(preferences.sync.getBool(HAS_REVIEWED_KEY)).toBe(true);
    expect(log).toContain("レビュー開始");
    expect(countNow()).toBe(11);

    // At 20 the count alone would make a request due again, so the stored flag is what keeps the
    // dialog away. The list still holds the one entry of the first check.
    await preferences.sync.setInt(REVIEW_CHAT_COUNT_KEY, 20);
    await check();
    expect(dialogs.shown).toEqual(["rating"]);
  });

  it("invites an unsatisfied user to send feedback and asks again at 20", async () => {
    const { check, dialogs, opened, store, preferences, countNow } = await setup(10);
    dialogs.answer = "unsatisfied";
    await check();
    expect(dialogs.shown).toEqual(["rating", "feedback"]);
    expect(opened).toEqual(["https://example.test/report"]);
    expect(store.requests).toBe(0);
    expect(preferences.sync.getBool(HAS_REVIEWED_KEY)).toBeNull();
    expect(countNow()).toBe(11);

    // Leaving the flag unset is what lets 20 ask again. The list is not cleared between checks, so
    // the new rating dialog is its third entry.
    await preferences.sync.setInt(REVIEW_CHAT_COUNT_KEY, 20);
    dialogs.answer = undefined;
    await check();
    expect(dialogs.shown).toEqual(["rating", "feedback", "rating"]);
  });

  it("opens nothing when the feedback dialog is only closed", async () => {
    const { check, dialogs, opened } = await setup(10);
    dialogs.answer = "unsatisfied";
    dialogs.sendFeedback = false;
    await check();
    expect(dialogs.shown).toEqual(["rating", "feedback"]);
    expect(opened).toEqual([]);
  });

  it("thanks instead of inviting feedback when the deployment has no problem-report form", async () => {
    const { check, dialogs, screen, opened } = await setup(10, { problemReportUrl: null });
    dialogs.answer = "unsatisfied";
    await check();
    expect(dialogs.shown).toEqual(["rating"]);
    expect(screen.snackBars).toEqual([L10nEn.reviewUnsatisfiedThanks]);
    expect(opened).toEqual([]);
  });

  it("shows no feedback dialog after the later link, and asks at the next multiple", async () => {
    const { check, dialogs, countNow } = await setup(10);
    await check();
    expect(dialogs.shown).toEqual(["rating"]);
    expect(countNow()).toBe(11);
  });

  it("logs a failure without counting and without reaching the caller", async () => {
    const { check, dialogs, countNow, store, log } = await setup(10);
    // The rejection comes after the pause but before the count is written, so 10 stays stored and
    // the next message finds the request still due.
    store.isAvailable = () => Promise.reject(new Error("store down"));
    await expect(check()).resolves.toBeUndefined();
    expect(dialogs.shown).toEqual([]);
    expect(countNow()).toBe(10);
    expect(log.at(-1)).toBe("レビュー関連のエラーが発生\nError: store down");
  });

  it("keeps a due request for the next message when the chat screen closed meanwhile", async () => {
    const { check, dialogs, countNow, screen } = await setup(10);
    // A due request on a closed screen returns before the count is written. Were 11 stored here,
    // the question would have to wait until 20.
    screen.close();
    await check();
    expect(dialogs.shown).toEqual([]);
    expect(countNow()).toBe(10);
  });
});
