// Our own rewarded advertisement: a full-screen card with a countdown. Watching it to the end
// earns the configured reward; closing it earlier earns nothing.

import type { L10n } from "@hanashi/core";
import { useEffect, useRef, useState } from "react";
import { createRoot, type Root } from "react-dom/client";
import type { RewardedAd, RewardedAds, RewardItem } from "../ports/rewarded_ads";
import "./house_rewarded_ads.css";

export interface HouseRewardedAdsOptions {
  /** What a watched advertisement earns; the offers promise 50. */
  readonly rewardAmount: number;
  /**
   * Handed to the reward callback unchanged as the item's type.
   */
  readonly rewardType: string;
  /**
   * Counted down in steps of one second. Zero or less counts as watched to the end, so the reward
   * follows right after the first render.
   */
  readonly durationSeconds: number;
  /** The catalogue in force when an advertisement is shown. */
  readonly texts: () => L10n;
  /**
   * The document whose body receives the card; without it, the page's global `document` is used.
   */
  readonly host?: Document;
}

export const HOUSE_AD_DEFAULTS = { rewardAmount: 50, rewardType: "Diamonds", durationSeconds: 10 };

export class HouseRewardedAds implements RewardedAds {
  constructor(private readonly options: HouseRewardedAdsOptions) {}

  /**
   * Nothing is fetched here and the unit id plays no part, so this resolves at once. Each call
   * gives a fresh advertisement, which matters because one can be shown a single time.
   */
  async load(_adUnitId: string): Promise<RewardedAd> {
    return new HouseRewardedAd(this.options);
  }
}

/**
 * One showing of the card, from `show` to either `#close` (the user's button) or `dispose` (the
 * owner). Both take the card down through `#unmount`, but only `#close` tells the dismissal
 * callback.
 */
class HouseRewardedAd implements RewardedAd {
  #onDismissed: (() => void) | undefined;
  /**
   * Never set back to false, so a closed or disposed advertisement can't be shown again; load
   * another one instead.
   */
  #shown = false;
  #root: Root | undefined;
  #element: HTMLElement | undefined;

  constructor(private readonly options: HouseRewardedAdsOptions) {}

  /**
   * Holds a single callback: a later call replaces the earlier one. It is read when the card
   * closes, so it may also be set while the card is showing.
   */
  setOnDismissed(callback: () => void): void {
    this.#onDismissed = callback;
  }

  /**
   * Resolves once the card has been handed to React, not when the advertisement ends. How it ends
   * is told through `onUserEarnedReward` and the dismissal callback.
   */
  async show(onUserEarnedReward: (reward: RewardItem) => void): Promise<void> {
    if (this.#shown) throw new Error("This advertisement has been shown already");
    // Set before the page is touched, so a second call is refused even if the first one failed
    // halfway.
    this.#shown = true;
    const host = this.options.host ?? document;
    const element = host.createElement("div");
    element.className = "house-ad-host";
    host.body.append(element);
    this.#element = element;
    this.#root = createRoot(element);
    const reward: RewardItem = {
      amount: this.options.rewardAmount,
      type: this.options.rewardType,
    };
    // The texts are read once, here, so a change of language while the card is up does not reach
    // it.
    this.#root.render(
      <HouseRewardedAdView
        l10n={this.options.texts()}
        durationSeconds={this.options.durationSeconds}
        onEarned={() => onUserEarnedReward(reward)}
        onClose={() => this.#close()}
      />,
    );
  }

  /**
   * Takes the card down without running the dismissal callback. Before `show`, or after the card
   * has gone, there is nothing to remove and the call has no effect.
   */
  dispose(): void {
    this.#unmount();
  }

  #close(): void {
    this.#unmount();
    const dismissed = this.#onDismissed;
    // Forgotten before it is called, so a second close, even one made from inside the callback,
    // can't report the dismissal twice. The card is already off the page by then.
    this.#onDismissed = undefined;
    dismissed?.();
  }

  #unmount(): void {
    // Unmounting runs the view's effect cleanups, which clear the pending countdown timer; that is
    // why closing early can't earn the reward later.
    this.#root?.unmount();
    this.#element?.remove();
    this.#root = undefined;
    this.#element = undefined;
  }
}

export interface HouseRewardedAdViewProps {
  readonly l10n: L10n;
  readonly durationSeconds: number;
  /** Runs once, when the countdown reaches zero. */
  readonly onEarned: () => void;
  readonly onClose: () => void;
}

/** The advertisement itself; the close button works at any time. */
export function HouseRewardedAdView(props: HouseRewardedAdViewProps) {
  const { l10n, durationSeconds } = props;
  // The duration is only the starting value: a later change of the prop does not restart the
  // countdown.
  const [remaining, setRemaining] = useState(durationSeconds);
  const onEarned = useRef(props.onEarned);
  // Refreshed on each render because the reward effect depends on `earned` alone and would
  // otherwise call the callback of an older render.
  onEarned.current = props.onEarned;
  // Remembers that the reward was given, should React run the effect again for the same mounted
  // card, as its strict mode does in development.
  const rewarded = useRef(false);

  // Each value of `remaining` arms one timer for the next second, so a duration of 10 takes ten
  // timers in a row. At zero no further timer is set.
  useEffect(() => {
    if (remaining <= 0) return;
    const timer = setTimeout(() => setRemaining((seconds) => seconds - 1), 1000);
    return () => clearTimeout(timer);
  }, [remaining]);

  const earned = remaining <= 0;
  // Kept apart from the timer, so a duration that starts at zero earns its reward too. Closing
  // after this has run takes nothing back.
  useEffect(() => {
    if (!earned || rewarded.current) return;
    rewarded.current = true;
    onEarned.current();
  }, [earned]);

  // With 10 seconds in all and 7 left, (10 - 7) / 10 gives 0.3, a bar 30% wide. A duration of zero
  // shows a full bar instead of dividing by zero.
  const progress = durationSeconds > 0 ? (durationSeconds - remaining) / durationSeconds : 1;
  return (
    <div className="house-ad" role="dialog" aria-modal="true" aria-label={l10n.houseAdLabel}>
      <div className="house-ad-bar">
        <span className="house-ad-label">{l10n.houseAdLabel}</span>
        <span className="house-ad-countdown" data-testid="house-ad-countdown">
          {earned ? "✓" : remaining}
        </span>
        <button
          type="button"
          className="house-ad-close"
          aria-label={l10n.houseAdClose}
          onClick={props.onClose}
        >
          ×
        </button>
      </div>
      <div className="house-ad-creative">
        <DiamondArt />
        <h1 className="house-ad-headline">{l10n.houseAdHeadline}</h1>
        <p className="house-ad-hint" aria-live="polite">
          {earned ? l10n.houseAdRewardGranted : l10n.houseAdWatchHint}
        </p>
      </div>
      <div className="house-ad-progress">
        <div className="house-ad-progress-fill" style={{ width: `${progress * 100}%` }} />
      </div>
    </div>
  );
}

/** A faceted gem between speech bubbles, drawn in place so the ad needs no download. */
function DiamondArt() {
  // Shapes are painted in order, later ones over earlier ones. The gem's paths are drawn around
  // their own origin and moved to 120, 110 as a group, so the whole gem can be moved by changing
  // that one translation.
  return (
    <svg className="house-ad-art" viewBox="0 0 240 200" aria-hidden="true">
      <ellipse cx="120" cy="182" rx="70" ry="8" fill="rgba(0,0,0,0.18)" />
      <rect x="14" y="30" width="64" height="40" rx="14" fill="#ffffff" opacity="0.9" />
      <path d="M34 70 l-6 14 l18 -14 z" fill="#ffffff" opacity="0.9" />
      <circle cx="34" cy="50" r="5" fill="#67ade0" />
      <circle cx="46" cy="50" r="5" fill="#67ade0" />
      <circle cx="58" cy="50" r="5" fill="#67ade0" />
      <rect x="164" y="14" width="62" height="38" rx="14" fill="#ffffff" opacity="0.9" />
      <path d="M206 52 l8 13 l-20 -13 z" fill="#ffffff" opacity="0.9" />
      <path d="M180 33 h30" stroke="#f48fb1" strokeWidth="6" strokeLinecap="round" />
      <g transform="translate(120 110)">
        <path d="M-56 -30 L-28 -58 L28 -58 L56 -30 L0 62 Z" fill="#4fc3f7" />
        <path d="M-56 -30 L56 -30 L0 62 Z" fill="#29b6f6" />
        <path d="M-28 -58 L-12 -30 L12 -30 L28 -58 Z" fill="#b3e5fc" />
        <path d="M-56 -30 L-28 -58 L-12 -30 Z" fill="#81d4fa" />
        <path d="M56 -30 L28 -58 L12 -30 Z" fill="#81d4fa" />
        <path d="M-12 -30 L12 -30 L0 62 Z" fill="#4fc3f7" />
        <path d="M-56 -30 L-12 -30 L0 62 Z" fill="#039be5" opacity="0.55" />
        <path d="M-30 -48 L-22 -56" stroke="#ffffff" strokeWidth="5" strokeLinecap="round" />
      </g>
      <path d="M200 96 l4 10 l10 4 l-10 4 l-4 10 l-4 -10 l-10 -4 l10 -4 z" fill="#fff59d" />
      <path d="M40 120 l3 7 l7 3 l-7 3 l-3 7 l-3 -7 l-7 -3 l7 -3 z" fill="#fff59d" />
    </svg>
  );
}
