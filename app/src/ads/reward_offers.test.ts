import { L10nEn } from "@hanashi/core";
import { AppError, type BalanceJson } from "@hanashi/protocol";
import { describe, expect, it } from "vitest";
import {
  FakeRewardedAds,
  fakeContext,
  pointOf,
  settle,
  storedCustomer,
} from "../engagement/testing/engagement_fakes";
import { FakeEconomy } from "../testing/fake_economy";
import {
  type RewardOfferDialogs,
  type RewardOfferHooks,
  RewardOffers,
  rewardCoolDownText,
} from "./reward_offers";
import { RewardedAdPlugin } from "./rewarded_ad_plugin";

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
  const economy = new FakeEconomy(customers);
  const ads = new FakeRewardedAds();
  const dialogs = new ScriptedDialogs();
  const screen = fakeContext();
  const events: string[] = [];
  const written: BalanceJson[] = [];
  const hooks: RewardOfferHooks = {
    loading: () => events.push("loading"),
    stopLoading: () => events.push("stopLoading"),
    rewarded: (balance) => written.push(balance),
  };
  const offers = new RewardOffers({
    customers,
    economy,
    plugin: new RewardedAdPlugin(ads, "unit", () => {}),
    dialogs,
    debugLog: () => {},
  });
  return { customers, economy, ads, dialogs, screen, events, written, hooks, offers };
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
      customers: { fetchCustomer: () => Promise.reject(new Error("offline")) },
      economy: new FakeEconomy(await storedCustomer()),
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
    const { offers, screen, hooks, ads, events, customers, economy } = await setup(8);
    await offers.showShortBalanceOffer(screen.context, "title", hooks);
    expect(events).toEqual(["loading"]);
    await ads.fail("no fill");
    expect(events).toEqual(["loading", "stopLoading"]);
    expect(economy.calls).toEqual(["status"]);
    expect(await pointOf(customers)).toBe(8);
  });

  it("takes a ticket as the ad starts and shows the balance the server grants", async () => {
    const { offers, screen, hooks, ads, events, customers, economy, written } = await setup(8);
    await offers.showShortBalanceOffer(screen.context, "title", hooks);
    const ad = await ads.deliver();
    expect(events).toEqual(["loading", "stopLoading"]);
    expect(ad.shown).toBe(true);
    expect(economy.calls).toEqual(["status", "ticket:shortBalance"]);

    // A reply finishing meanwhile charges 9; the server adds to what is stored.
    await customers.updateCustomerWith("u1", (customer) => customer.addPoints(-9));
    ad.earn(50);
    await settle();
    expect(economy.calls).toEqual(["status", "ticket:shortBalance", "redeem"]);
    expect(await pointOf(customers)).toBe(8 - 9 + 50);
    expect(written).toEqual([{ point: 49, level: 1, experience: 0 }]);
    // The short-balance offer leaves the button's cool-down alone.
    expect(economy.buttonWaitMillis).toBe(0);
  });

  it("tells the wait of its own cool-down and sends nothing, however often the user tries", async () => {
    const { offers, screen, hooks, dialogs, economy, ads } = await setup(8);
    economy.shortBalanceWaitMillis = 3 * MINUTE + 30_000;
    for (let attempt = 0; attempt < 3; attempt++) {
      expect(await offers.checkPoints(screen.context, hooks)).toBe(false);
    }
    const waitDialog = {
      kind: "ok",
      title: L10nEn.chatCantShowRewardDialogTitle,
      content: "3 minutes left until you can watch an ad",
    };
    expect(dialogs.shown).toEqual([waitDialog, waitDialog, waitDialog]);
    expect(ads.requests).toEqual([]);
    expect(economy.calls).toEqual(["status", "status", "status"]);
  });

  it("tells the wait once when the server refuses the ticket for the cool-down", async () => {
    const { offers, screen, hooks, dialogs, economy, ads, events, written } = await setup(8);
    await offers.showShortBalanceOffer(screen.context, "title", hooks);
    // Another device took the short-balance reward while this ad loaded.
    economy.shortBalanceWaitMillis = 30_000;
    const ad = await ads.deliver();
    await settle();
    expect(ad.shown).toBe(false);
    expect(ad.disposed).toBe(true);
    expect(events).toEqual(["loading", "stopLoading"]);
    expect(economy.calls).toEqual(["status", "ticket:shortBalance", "status"]);
    expect(dialogs.shown.at(-1)).toEqual({
      kind: "ok",
      title: L10nEn.chatCantShowRewardDialogTitle,
      content: "30 seconds left until you can watch an ad",
    });
    expect(written).toEqual([]);
  });

  it("still offers when its cool-down can't be read, leaving the decision to the server", async () => {
    const { offers, screen, hooks, dialogs, economy, ads } = await setup(8);
    economy.failNext = new AppError("unavailable", "offline");
    await offers.showShortBalanceOffer(screen.context, "title", hooks);
    expect(dialogs.shown.map((shown) => shown.kind)).toEqual(["okCancel"]);
    expect(ads.requests).toHaveLength(1);
  });

  it("does not show the ad when the server issues no ticket", async () => {
    const { offers, screen, hooks, ads, events, economy, written } = await setup(8);
    await offers.showShortBalanceOffer(screen.context, "title", hooks);
    economy.failNext = new AppError("unavailable", "offline");
    const ad = await ads.deliver();
    expect(ad.shown).toBe(false);
    expect(ad.disposed).toBe(true);
    expect(events).toEqual(["loading", "stopLoading"]);
    expect(written).toEqual([]);
  });

  it("shows nothing more when the reward can't be redeemed", async () => {
    const { offers, screen, hooks, ads, economy, written, customers } = await setup(8);
    await offers.showShortBalanceOffer(screen.context, "title", hooks);
    const ad = await ads.deliver();
    economy.failNext = new AppError("permission-denied", "too early");
    ad.earn(50);
    await settle();
    expect(written).toEqual([]);
    expect(await pointOf(customers)).toBe(8);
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
    ["30 seconds", 30_000, "30 seconds left until you can watch an ad"],
    ["3 minutes 30 seconds", 3 * MINUTE + 30_000, "3 minutes left until you can watch an ad"],
  ])("with %s of the server's cool-down left tells the wait", async (_, wait, text) => {
    const { offers, screen, hooks, dialogs, economy, ads } = await setup();
    economy.buttonWaitMillis = wait;
    await offers.onPressedShowRewardButton(screen.context, hooks);
    expect(dialogs.shown).toEqual([
      { kind: "ok", title: L10nEn.chatCantShowRewardDialogTitle, content: text },
    ]);
    expect(ads.requests).toEqual([]);
  });

  it("offers at once when the server counts no wait, and the reward starts the cool-down", async () => {
    const { offers, screen, hooks, dialogs, economy, ads, customers, written } = await setup(20);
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
    expect(economy.calls).toEqual(["status", "ticket:button", "redeem"]);
    expect(await pointOf(customers)).toBe(70);
    expect(written).toHaveLength(1);

    await offers.onPressedShowRewardButton(screen.context, hooks);
    expect(dialogs.shown.at(-1)).toEqual({
      kind: "ok",
      title: L10nEn.chatCantShowRewardDialogTitle,
      content: L10nEn.chatCantShowRewardDialogContent2(5),
    });
  });

  it("grants nothing when the ad is closed early", async () => {
    const { offers, screen, hooks, economy, ads, customers } = await setup(20);
    await offers.onPressedShowRewardButton(screen.context, hooks);
    const ad = await ads.deliver();
    ad.dismiss();
    await settle();
    expect(economy.calls).toEqual(["status", "ticket:button"]);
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

  it("offers nothing when the cool-down can't be read", async () => {
    const { offers, screen, hooks, dialogs, economy } = await setup();
    economy.failNext = new AppError("unavailable", "offline");
    await offers.onPressedShowRewardButton(screen.context, hooks);
    expect(dialogs.shown).toEqual([]);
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
    const { offers, screen, hooks, dialogs, ads } = await setup();
    await offers.showSettingRewardedAd(screen.context, "Settings title", { ...hooks });
    expect(dialogs.shown).toEqual([
      { kind: "okCancel", title: "Settings title", content: L10nEn.chatRewardDialogContent1 },
    ]);
    (await ads.deliver()).earn(50);
    await settle();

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
