import { type DebugLog, logger } from "../ports/logger";
import type { RewardedAd, RewardedAds } from "../ports/rewarded_ads";

/**
 * Loads and shows one rewarded advertisement at a time. Each screen that offers rewards owns
 * one and disposes it with the screen; a disposed plugin can load again.
 */
export class RewardedAdPlugin {
  #held: RewardedAd | undefined;
  #shown: RewardedAd | undefined;
  // Bumped by every load and dispose, so an answer that arrives late is dropped.
  #generation = 0;

  constructor(
    private readonly ads: RewardedAds,
    private readonly adUnitId: string,
    private readonly debugLog: DebugLog = logger.debug,
  ) {}

  /** Whether an advertisement is loaded and not yet shown. */
  get hasAd(): boolean {
    return this.#held !== undefined;
  }

  /** Requests one advertisement; exactly one of the two actions runs unless disposed first. */
  load(onLoaded: () => void, onFailed: () => void): void {
    const generation = ++this.#generation;
    this.ads.load(this.adUnitId).then(
      (ad) => {
        if (generation !== this.#generation) {
          ad.dispose();
          return;
        }
        this.#releaseHeld();
        ad.setOnDismissed(() => {
          ad.dispose();
          if (this.#shown === ad) this.#shown = undefined;
          if (this.#held === ad) this.#held = undefined;
        });
        this.#held = ad;
        onLoaded();
      },
      (error: unknown) => {
        if (generation !== this.#generation) return;
        this.debugLog(`Failed to load a rewarded ad: ${messageOf(error)}`);
        this.#releaseHeld();
        onFailed();
      },
    );
  }

  /** Shows the held advertisement once; `onReward` gets the earned amount as a whole number. */
  show(onReward: (amount: number) => void): void {
    const ad = this.#held;
    if (ad === undefined) return;
    this.#held = undefined;
    this.#shown = ad;
    ad.show((reward) => onReward(Math.trunc(reward.amount))).catch((error: unknown) => {
      this.debugLog(`Failed to show a rewarded ad: ${messageOf(error)}`);
      ad.dispose();
      if (this.#shown === ad) this.#shown = undefined;
    });
  }

  /** Drops any advertisement, loaded or shown, and any load still under way. */
  dispose(): void {
    this.#generation++;
    this.#releaseHeld();
    this.#shown?.dispose();
    this.#shown = undefined;
  }

  #releaseHeld(): void {
    this.#held?.dispose();
    this.#held = undefined;
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
