// The Diamond offers: the balance check before sending, the short-balance offer and the
// once-every-five-minutes button offer of the chat and settings screens.
import type { Customer, CustomerRepository, L10n } from "@hanashi/core";
import { type DebugLog, logger } from "../ports/logger";
import type { AsyncPreferences } from "../ports/preferences";
import type { UiContext } from "../ports/ui_context";
import type { RewardedAdPlugin } from "./rewarded_ad_plugin";

/** When the last reward through a button offer was granted, in epoch milliseconds. */
export const REWARD_TIME_KEY = "rewardTime";
export const REWARD_COOL_DOWN_MILLIS = 300_000;
/** Sending needs more than this: one reply costs 9. */
export const SHORT_BALANCE_LIMIT = 8;

/** The shared confirmation dialogs, as the offers use them. */
export interface RewardOfferDialogs {
  /** The OK/Cancel dialog; true when OK was chosen, false on Cancel or a tap outside. */
  showOkCancel(context: UiContext, title: string, content: string): Promise<boolean>;
  /** The OK dialog; completes when it is closed. */
  showOk(context: UiContext, title: string, content: string): Promise<void>;
}

/** What differs between the screens that offer rewards. */
export interface RewardOfferHooks {
  /** Marks the screen busy while the advertisement loads. */
  readonly loading: () => void;
  readonly stopLoading: () => void;
  /** Runs once the reward is stored, with the customer as written (the chat re-reads its header). */
  readonly rewarded?: (customer: Customer) => void;
}

export type RewardCustomers = Pick<CustomerRepository, "fetchCustomer" | "updateCustomerWith">;

export interface RewardOffersDeps {
  readonly customers: RewardCustomers;
  readonly preferences: AsyncPreferences;
  /** The calling screen's own plugin. */
  readonly plugin: RewardedAdPlugin;
  readonly dialogs: RewardOfferDialogs;
  /** Epoch milliseconds. */
  readonly now?: () => number;
  readonly debugLog?: DebugLog;
}

/** The wait text for a button pressed `remainingMillis` too early: whole minutes, else seconds. */
export function rewardCoolDownText(l10n: L10n, remainingMillis: number): string {
  const minutes = Math.floor(remainingMillis / 60_000);
  return minutes !== 0
    ? l10n.chatCantShowRewardDialogContent2(minutes)
    : l10n.chatCantShowRewardDialogContent1(Math.floor(remainingMillis / 1000));
}

/** The offers of one screen, over that screen's advertisement plugin. */
export class RewardOffers {
  readonly #customers: RewardCustomers;
  readonly #preferences: AsyncPreferences;
  readonly #plugin: RewardedAdPlugin;
  readonly #dialogs: RewardOfferDialogs;
  readonly #now: () => number;
  readonly #debugLog: DebugLog;

  constructor(deps: RewardOffersDeps) {
    this.#customers = deps.customers;
    this.#preferences = deps.preferences;
    this.#plugin = deps.plugin;
    this.#dialogs = deps.dialogs;
    this.#now = deps.now ?? Date.now;
    this.#debugLog = deps.debugLog ?? logger.debug;
  }

  /**
   * The balance check before sending: true when the balance covers a reply. Otherwise offers
   * an advertisement titled `chatRewardDialogTitle1`, waits for that dialog and answers false.
   * A balance that can't be read answers false with the send-failure snack bar.
   */
  async checkPoints(context: UiContext, hooks: RewardOfferHooks): Promise<boolean> {
    let customer: Customer | null;
    try {
      customer = await this.#customers.fetchCustomer();
    } catch (error) {
      this.#debugLog(`Failed to read the Diamond balance: ${String(error)}`);
      if (context.mounted()) context.ui.showSnackBar(context.l10n.chatErrorSnackbarMessage);
      return false;
    }
    if (customer !== null && customer.point > SHORT_BALANCE_LIMIT) return true;
    if (context.mounted()) {
      await this.showShortBalanceOffer(context, context.l10n.chatRewardDialogTitle1, hooks);
    }
    return false;
  }

  /**
   * The short-balance offer of the chat screen: always available, leaves the cool-down alone.
   * Completes when its dialog is closed; the advertisement runs on afterwards.
   */
  async showShortBalanceOffer(
    context: UiContext,
    title: string,
    hooks: RewardOfferHooks,
  ): Promise<void> {
    const customer = await this.#customerOrNull();
    if (customer === null || !context.mounted()) return;
    const accepted = await this.#dialogs.showOkCancel(
      context,
      title,
      context.l10n.chatRewardDialogContent1,
    );
    if (accepted) this.#playAd(customer, hooks, false);
  }

  /** The chat screen's "Get Diamonds" button. */
  onPressedShowRewardButton(context: UiContext, hooks: RewardOfferHooks): Promise<void> {
    return this.#showTimedOffer(
      context,
      context.l10n.chatRewardDialogTitle2,
      context.l10n.chatRewardDialogContent2,
      hooks,
    );
  }

  /** The settings screen's free-Diamonds entry, with the title it shows. */
  showSettingRewardedAd(context: UiContext, title: string, hooks: RewardOfferHooks): Promise<void> {
    return this.#showTimedOffer(context, title, context.l10n.chatRewardDialogContent1, hooks);
  }

  async #showTimedOffer(
    context: UiContext,
    title: string,
    content: string,
    hooks: RewardOfferHooks,
  ): Promise<void> {
    let lastReward: number;
    try {
      lastReward = (await this.#preferences.getInt(REWARD_TIME_KEY)) ?? 0;
    } catch (error) {
      this.#debugLog(`Failed to read ${REWARD_TIME_KEY}: ${String(error)}`);
      return;
    }
    if (!context.mounted()) return;
    const remaining = lastReward + REWARD_COOL_DOWN_MILLIS - this.#now();
    // A reward time beyond the cool-down means the clock was set back: it locks nothing.
    if (remaining > 0 && remaining <= REWARD_COOL_DOWN_MILLIS) {
      await this.#dialogs.showOk(
        context,
        context.l10n.chatCantShowRewardDialogTitle,
        rewardCoolDownText(context.l10n, remaining),
      );
      return;
    }
    const customer = await this.#customerOrNull();
    if (customer === null || !context.mounted()) return;
    const accepted = await this.#dialogs.showOkCancel(context, title, content);
    if (accepted) this.#playAd(customer, hooks, true);
  }

  #playAd(customer: Customer, hooks: RewardOfferHooks, startsCoolDown: boolean): void {
    hooks.loading();
    this.#plugin.load(
      () => {
        hooks.stopLoading();
        this.#plugin.show((amount) => {
          void this.#grant(customer.id, amount, hooks, startsCoolDown);
        });
      },
      () => hooks.stopLoading(),
    );
  }

  async #grant(
    uid: string,
    amount: number,
    hooks: RewardOfferHooks,
    startsCoolDown: boolean,
  ): Promise<void> {
    try {
      if (startsCoolDown) await this.#preferences.setInt(REWARD_TIME_KEY, this.#now());
      // Applied to the stored balance, so a charge made while the ad ran still counts.
      const written = await this.#customers.updateCustomerWith(uid, (current) =>
        current.addPoints(amount),
      );
      hooks.rewarded?.(written);
    } catch (error) {
      this.#debugLog(`Failed to store the reward of ${amount} Diamonds: ${String(error)}`);
    }
  }

  async #customerOrNull(): Promise<Customer | null> {
    try {
      return await this.#customers.fetchCustomer();
    } catch (error) {
      this.#debugLog(`Failed to read the customer for a reward: ${String(error)}`);
      return null;
    }
  }
}
