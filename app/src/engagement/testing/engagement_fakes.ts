/*
 * Stands in for the screen, the preferences, the customer store and the source of rewarded ads, so
 * that a test decides what happens and when. A load puts the two ends of its promise on
 * `requests`; `deliver` or `fail` settles the newest and waits for the waiting code to react. The
 * ad then holds the callbacks that this code registered, and `earn` and `dismiss` call them.
 */
import { Customer, CustomerRepository, Gender, L10nEn, MemoryDocumentStore } from "@hanashi/core";
import { currentUser, RecordingAnalytics } from "@hanashi/core/testing";
import { Timestamp } from "@hanashi/protocol";
import { asyncPreferencesOf } from "../../ports/async_preferences";
import { MemoryStorage, StoragePreferences } from "../../ports/preferences";
import type { RewardedAd, RewardedAds, RewardItem } from "../../ports/rewarded_ads";
import type { Presenter, UiContext } from "../../ports/ui_context";

/** A screen's context whose snack bars are recorded; `close()` makes it report unmounted. */
export function fakeContext() {
  const snackBars: string[] = [];
  let shown = true;
  const ui: Presenter = {
    showSnackBar: (message) => snackBars.push(message),
    // Rejects so that a dialog opened through the presenter, instead of through a service's own
    // faked dialogs, shows up as a failure.
    showDialog: () => Promise.reject(new Error("dialogs are faked per service")),
    push: () => {},
    pop: () => {},
  };
  // `mounted` reads the variable at the time of the call, so `close()` also takes effect for code
  // that received the context earlier.
  const context: UiContext = { l10n: L10nEn, locale: "en", mounted: () => shown, ui };
  return {
    context,
    snackBars,
    close: () => {
      shown = false;
    },
  };
}

/** A signed-in user "u1" with a stored customer, over a memory store. */
export async function storedCustomer(fields: { point?: number; level?: number } = {}) {
  const store = new MemoryDocumentStore();
  const customers = new CustomerRepository(store, currentUser("u1"), new RecordingAnalytics());
  await customers.updateCustomer(
    new Customer({
      id: "u1",
      point: fields.point ?? 80,
      name: "Aoi",
      birthDate: Timestamp.fromLocal(2000, 1, 2),
      level: fields.level ?? 1,
      experience: 0,
      gender: Gender.woman,
    }),
  );
  return customers;
}

export async function pointOf(customers: CustomerRepository): Promise<number | undefined> {
  return (await customers.fetchCustomer())?.point;
}

export function memoryPreferences() {
  const preferences = new StoragePreferences(new MemoryStorage());
  // Both views share one storage: what a test sets through `sync` is what a service reads through
  // `async`, and the other way round.
  return { sync: preferences, async: asyncPreferencesOf(preferences) };
}

/** An advertisement that the test watches to the end (`earn`) or closes (`dismiss`). */
export class FakeRewardedAd implements RewardedAd {
  disposed = false;
  shown = false;
  #onDismissed: (() => void) | undefined;
  #onEarned: ((reward: RewardItem) => void) | undefined;

  setOnDismissed(callback: () => void): void {
    this.#onDismissed = callback;
  }

  /**
   * Resolves as soon as the ad is up, not when it ends. The reward callback is known only from
   * here on, so `earn` before `show` does nothing.
   */
  async show(onUserEarnedReward: (reward: RewardItem) => void): Promise<void> {
    this.shown = true;
    this.#onEarned = onUserEarnedReward;
  }

  dispose(): void {
    this.disposed = true;
  }

  earn(amount: number): void {
    this.#onEarned?.({ amount, type: "Diamonds" });
  }

  dismiss(): void {
    this.#onDismissed?.();
  }
}

/** Ads loaded by hand: each `load` waits until the test resolves or fails it. */
export class FakeRewardedAds implements RewardedAds {
  readonly requests: {
    readonly adUnitId: string;
    readonly resolve: (ad: RewardedAd) => void;
    readonly reject: (error: Error) => void;
  }[] = [];

  load(adUnitId: string): Promise<RewardedAd> {
    // The promise's executor runs synchronously, so the request is already listed when `load`
    // returns. Entries are never removed; a test needs a new load before each `deliver` or `fail`,
    // since settling the same promise twice has no effect.
    return new Promise((resolve, reject) => this.requests.push({ adUnitId, resolve, reject }));
  }

  /** Completes the latest load with a fresh advertisement and gives it. */
  async deliver(): Promise<FakeRewardedAd> {
    const ad = new FakeRewardedAd();
    this.latest().resolve(ad);
    await settle();
    return ad;
  }

  async fail(message: string): Promise<void> {
    this.latest().reject(new Error(message));
    await settle();
  }

  private latest() {
    const request = this.requests.at(-1);
    if (request === undefined) throw new Error("nothing was loaded");
    return request;
  }
}

/** Lets every pending callback run. */
export async function settle(): Promise<void> {
  // Pending promise callbacks finish before the next timer fires, and the repeated turns also
  // cover short chains of zero-delay timers. Work behind a longer delay can outlast them.
  for (let turn = 0; turn < 3; turn++) await new Promise((resolve) => setTimeout(resolve, 0));
}
