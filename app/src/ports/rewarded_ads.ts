// The rewarded-advertisement port: one provider (our house ads, or an ad network) behind it.
import { port } from "../container/container";

/** What the user earned by watching an advertisement to its end. */
export interface RewardItem {
  /** As the provider reports it; callers turn it into a whole number. */
  readonly amount: number;
  readonly type: string;
}

/** One loaded advertisement; it can be shown once. */
export interface RewardedAd {
  /** Runs once when the advertisement's full-screen content has closed, earned or not. */
  setOnDismissed(callback: () => void): void;
  /** Shows the advertisement; `onUserEarnedReward` runs at most once, while it is shown. */
  show(onUserEarnedReward: (reward: RewardItem) => void): Promise<void>;
  /** Releases the advertisement; closes it when it is still shown. */
  dispose(): void;
}

export interface RewardedAds {
  /** Loads one advertisement for the ad unit; fails when none can be had. */
  load(adUnitId: string): Promise<RewardedAd>;
}

export const rewardedAdsProvider = port<RewardedAds>("rewardedAds");

/** The ad unit the app's rewarded offers ask for. */
export const REWARDED_AD_UNIT_ID = "hanashi-rewarded-diamonds";
