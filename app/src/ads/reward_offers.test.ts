import type { Customer } from "@hanashi/core";
import { L10nEn } from "@hanashi/core";
import { describe, expect, it } from "vitest";
import {
  FakeRewardedAds,
  fakeContext,
  memoryPreferences,
  pointOf,
  settle,
  storedCustomer,
} from "../engagement/testing/engagement_fakes";
import {
  REWARD_TIME_KEY,
  type RewardOfferDialogs,
  type RewardOfferHooks,
  RewardOffers,
  rewardCoolDownText,
} from "./reward_offers";
import { RewardedAdPlugin } from "./rewarded_ad_plugin";

const NOW = 1_750_000_000_000;
const MINUTE = 60_000;

/** Dialogs that record what they showed and answer OK unless told otherwise. */
class ScriptedDialogs implements RewardOfferDialogs {
  readonly shown: { kind: "okCancel" | "ok"; title: string; content: string }[] = [];
  accept = true;

  async showOkCancel(_context: unknown, title: string, content: string): Promise<boolean> {
    this.shown.push({ kind: "okCancel", title, content });
    return this.accept;
  }

  async showOk(_context: unknown, title: string, content: string): Promise<void> {
    this.shown.push({ kind: "ok", title, content });
  }
}

async function setup(point = 80) {
  const customers = await storedCustomer({ point });
  const preferences = memoryPreferences();
  const ads = new FakeRewardedAds();
  const dialogs = new ScriptedDialogs();
  const screen = fakeContext();
  const events: string[] = [];
  const written: Customer[] = [];
  const hooks: RewardOfferHooks = {
    loading: () => events.push("loading"),
    stopLoading: () => events.push("stopLoading"),
    rewarded: (customer) => written.push(customer),
  };
  const offers = new RewardOffers({
    customers,
    preferences: preferences.async,
    plugin: new RewardedAdPlugin(ads, "unit", () => {}),
    dialogs,
    now: () => NOW,
    debugLog: () => {},
  });
  return { customers, preferences, ads, dialogs, screen, events, written, hooks, offers };
}

describe("rewardCoolDownText", () => {
  it.each([
    [30_000, "30 seconds left until you can watch an ad"],
    [3 * MINUTE + 30_000, "3 minutes left until you can watch an ad"],
    [59_999, "59 seconds left until you can watch an ad"],
    [MINUTE, "1 minutes left until you can watch an ad"],
  ])("with %i ms left: %s", (remaining, text) => {
    expect(rewardCoolDownText(L10nEn, remaining)).toBe(text);
  });
});

describe("checkPoints", () => {
  it("lets a balance of 9 send without any dialog", async () => {
    const { offers, screen, hooks, dialogs } = await setup(9);
    expect(await offers.checkPoints(screen.context, hooks)).toBe(true);
    expect(dialogs.shown).toEqual([]);
  });

  it("answers no for 8 after offering an advertisement titled for a short balance", async () => {
    const { offers, screen, hooks, dialogs, events } = await setup(8);
    dialogs.accept = false;
    expect(await offers.checkPoints(screen.context, hooks)).toBe(false);
    expect(dialogs.shown).toEqual([
      {
        kind: "okCancel",
        title: L10nEn.chatRewardDialogTitle1,
        content: L10nEn.chatRewardDialogContent1,
      },
    ]);
    expect(events).toEqual([]);
  });

  it("answers no with the send-failure snack bar when the balance can't be read", async () => {
    const { screen, hooks, dialogs, ads } = await setup(80);
    const offers = new RewardOffers({
      customers: {
        fetchCustomer: () => Promise.reject(new Error("offline")),
        updateCustomerWith: () => Promise.reject(new Error("offline")),
      },
      preferences: memoryPreferences().async,
      plugin: new RewardedAdPlugin(ads, "unit", () => {}),
      dialogs,
      debugLog: () => {},
    });
    expect(await offers.checkPoints(screen.context, hooks)).toBe(false);
    expect(screen.snackBars).toEqual([L10nEn.chatErrorSnackbarMessage]);
    expect(dialogs.shown).toEqual([]);
  });
});

describe("the short-balance offer", () => {
  it("stops loading and grants nothing when the advertisement fails to load", async () => {
    const { offers, screen, hooks, ads, events, customers } = await setup(8);
    await offers.showShortBalanceOffer(screen.context, "title", hooks);
    expect(events).toEqual(["loading"]);
    await ads.fail("no fill");
    expect(events).toEqual(["loading", "stopLoading"]);
    expect(await pointOf(customers)).toBe(8);
  });

  it("adds the reward to the stored balance, keeping a charge made while the ad ran", async () => {
    const { offers, screen, hooks, ads, events, customers, preferences, written } = await setup(8);
    await offers.showShortBalanceOffer(screen.context, "title", hooks);
    const ad = await ads.deliver();
    expect(events).toEqual(["loading", "stopLoading"]);
    expect(ad.shown).toBe(true);

    // A reply finishing meanwhile charges 9.
    await customers.updateCustomerWith("u1", (customer) => customer.addPoints(-9));
    ad.earn(50);
    await settle();
    expect(await pointOf(customers)).toBe(8 - 9 + 50);
    expect(written.map((customer) => customer.point)).toEqual([49]);
    // The short-balance offer leaves the button's cool-down alone.
    expect(preferences.sync.getInt(REWARD_TIME_KEY)).toBeNull();
  });

  it("does nothing on Cancel", async () => {
    const { offers, screen, hooks, dialogs, events, ads } = await setup(8);
    dialogs.accept = false;
    await offers.showShortBalanceOffer(screen.context, "title", hooks);
    expect(events).toEqual([]);
    expect(ads.requests).toEqual([]);
  });
});

describe("the Get Diamonds button", () => {
  it.each([
    ["4 minutes 30 seconds", 4 * MINUTE + 30_000, "30 seconds left until you can watch an ad"],
    ["1 minute 30 seconds", 1 * MINUTE + 30_000, "3 minutes left until you can watch an ad"],
  ])("pressed %s after the last reward tells the wait", async (_, elapsed, text) => {
    const { offers, screen, hooks, dialogs, preferences, ads } = await setup();
    await preferences.sync.setInt(REWARD_TIME_KEY, NOW - elapsed);
    await offers.onPressedShowRewardButton(screen.context, hooks);
    expect(dialogs.shown).toEqual([
      { kind: "ok", title: L10nEn.chatCantShowRewardDialogTitle, content: text },
    ]);
    expect(ads.requests).toEqual([]);
  });

  it("offers at once without a reward time, then starts the cool-down on the reward", async () => {
    const { offers, screen, hooks, dialogs, preferences, ads, customers, written } =
      await setup(20);
    await offers.onPressedShowRewardButton(screen.context, hooks);
    expect(dialogs.shown).toEqual([
      {
        kind: "okCancel",
        title: L10nEn.chatRewardDialogTitle2,
        content: L10nEn.chatRewardDialogContent2,
      },
    ]);
    const ad = await ads.deliver();
    ad.earn(50);
    await settle();
    expect(preferences.sync.getInt(REWARD_TIME_KEY)).toBe(NOW);
    expect(await pointOf(customers)).toBe(70);
    expect(written).toHaveLength(1);
  });

  it("grants nothing and starts no cool-down when the ad is closed early", async () => {
    const { offers, screen, hooks, preferences, ads, customers } = await setup(20);
    await offers.onPressedShowRewardButton(screen.context, hooks);
    const ad = await ads.deliver();
    ad.dismiss();
    await settle();
    expect(preferences.sync.getInt(REWARD_TIME_KEY)).toBeNull();
    expect(await pointOf(customers)).toBe(20);
  });

  it("is not blocked by a reward taken from the short-balance offer", async () => {
    const { offers, screen, hooks, dialogs, ads } = await setup(8);
    await offers.showShortBalanceOffer(screen.context, "title", hooks);
    (await ads.deliver()).earn(50);
    await settle();
    await offers.onPressedShowRewardButton(screen.context, hooks);
    expect(dialogs.shown.map((shown) => shown.kind)).toEqual(["okCancel", "okCancel"]);
    expect(ads.requests).toHaveLength(2);
  });

  it("is not locked by a reward time ahead of the clock", async () => {
    const { offers, screen, hooks, dialogs, preferences } = await setup();
    await preferences.sync.setInt(REWARD_TIME_KEY, NOW + 60 * MINUTE);
    await offers.onPressedShowRewardButton(screen.context, hooks);
    expect(dialogs.shown.map((shown) => shown.kind)).toEqual(["okCancel"]);
  });

  it("stops when the screen has closed before the dialog", async () => {
    const { offers, screen, hooks, dialogs } = await setup();
    screen.close();
    await offers.onPressedShowRewardButton(screen.context, hooks);
    expect(dialogs.shown).toEqual([]);
  });
});

describe("the settings entry", () => {
  it("shows its own title with the first content and shares the cool-down", async () => {
    const { offers, screen, hooks, dialogs, ads, preferences } = await setup();
    await offers.showSettingRewardedAd(screen.context, "Settings title", { ...hooks });
    expect(dialogs.shown).toEqual([
      { kind: "okCancel", title: "Settings title", content: L10nEn.chatRewardDialogContent1 },
    ]);
    (await ads.deliver()).earn(50);
    await settle();
    expect(preferences.sync.getInt(REWARD_TIME_KEY)).toBe(NOW);

    await offers.onPressedShowRewardButton(screen.context, hooks);
    expect(dialogs.shown.at(-1)?.kind).toBe("ok");
  });

  it("needs no re-read hook", async () => {
    const { offers, screen, ads, customers, events } = await setup(0);
    await offers.showSettingRewardedAd(screen.context, "t", {
      loading: () => events.push("loading"),
      stopLoading: () => events.push("stopLoading"),
    });
    (await ads.deliver()).earn(50);
    await settle();
    expect(events).toEqual(["loading", "stopLoading"]);
    expect(await pointOf(customers)).toBe(50);
  });
});
