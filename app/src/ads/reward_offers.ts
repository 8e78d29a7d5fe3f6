// The Diamond offers: the balance check before sending, the short-balance offer and the
// once-every-five-minutes button offer of the chat and settings screens. The server grants
// every reward and counts the cool-down; these only offer, show and report.
import type { CustomerRepository, L10n } from "@hanashi/core";
import { AppError, type BalanceJson, type RewardOffer } from "@hanashi/protocol";
import type { Economy } from "../ports/economy";
import { type DebugLog, logger } from "../ports/logger";
import type { UiContext } from "../ports/ui_context";
import type { RewardedAdPlugin } from "./rewarded_ad_plugin";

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
  /** Runs once the reward is granted, with the balance the server answered. */
  readonly rewarded?: (balance: BalanceJson) => void;
}

export type RewardCustomers = Pick<CustomerRepository, "fetchCustomer">;
export type RewardEconomy = Pick<
  Economy,
  "rewardStatus" | "issueRewardTicket" | "redeemRewardTicket"
>;

export interface RewardOffersDeps {
  readonly customers: RewardCustomers;
  readonly economy: RewardEconomy;
  /** The calling screen's own plugin. */
  readonly plugin: RewardedAdPlugin;
  readonly dialogs: RewardOfferDialogs;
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
  readonly #economy: RewardEconomy;
  readonly #plugin: RewardedAdPlugin;
  readonly #dialogs: RewardOfferDialogs;
  readonly #debugLog: DebugLog;

  constructor(deps: RewardOffersDeps) {
    this.#customers = deps.customers;
    this.#economy = deps.economy;
    this.#plugin = deps.plugin;
    this.#dialogs = deps.dialogs;
    this.#debugLog = deps.debugLog ?? logger.debug;
  }

  /**
   * The balance check before sending: true when the balance covers a reply. Otherwise offers
   * an advertisement titled `chatRewardDialogTitle1`, waits for that dialog and answers false.
   * A balance that can't be read answers false with the send-failure snack bar.
   */
  async checkPoints(context: UiContext, hooks: RewardOfferHooks): Promise<boolean> {
    let point: number | undefined;
    try {
      point = (await this.#customers.fetchCustomer())?.point;
    } catch (error) {
      this.#debugLog(`Failed to read the Diamond balance: ${String(error)}`);
      if (context.mounted()) context.ui.showSnackBar(context.l10n.chatErrorSnackbarMessage);
      return false;
    }
    if (point !== undefined && point > SHORT_BALANCE_LIMIT) return true;
    if (context.mounted()) {
      await this.showShortBalanceOffer(context, context.l10n.chatRewardDialogTitle1, hooks);
    }
    return false;
  }

  /**
   * The short-balance offer of the chat screen. It waits out a cool-down of its own, apart
   * from the buttons'; while it runs the dialog tells the wait instead. When the wait can't be
   * read the offer is made, and the server still decides when the advertisement starts.
   * Completes when its dialog is closed; the advertisement runs on afterwards.
   */
  async showShortBalanceOffer(
    context: UiContext,
    title: string,
    hooks: RewardOfferHooks,
  ): Promise<void> {
    if (!context.mounted()) return;
    const wait = await this.#waitOf("shortBalance");
    if (!context.mounted()) return;
    if (wait !== null && wait > 0) {
      await this.#tellWait(context, wait);
      return;
    }
    const accepted = await this.#dialogs.showOkCancel(
      context,
      title,
      context.l10n.chatRewardDialogContent1,
    );
    if (accepted) this.#playAd(context, "shortBalance", hooks);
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
    const wait = await this.#waitOf("button");
    if (wait === null || !context.mounted()) return;
    if (wait > 0) {
      await this.#tellWait(context, wait);
      return;
    }
    const accepted = await this.#dialogs.showOkCancel(context, title, content);
    if (accepted) this.#playAd(context, "button", hooks);
  }

  /** The wait the server counts for `offer`, or null when it can't be read. */
  async #waitOf(offer: RewardOffer): Promise<number | null> {
    try {
      const status = await this.#economy.rewardStatus();
      return offer === "button" ? status.buttonWaitMillis : status.shortBalanceWaitMillis;
    } catch (error) {
      this.#debugLog(`Failed to read the reward cool-down: ${String(error)}`);
      return null;
    }
  }

  #tellWait(context: UiContext, wait: number): Promise<void> {
    return this.#dialogs.showOk(
      context,
      context.l10n.chatCantShowRewardDialogTitle,
      rewardCoolDownText(context.l10n, wait),
    );
  }

  #playAd(context: UiContext, offer: RewardOffer, hooks: RewardOfferHooks): void {
    hooks.loading();
    this.#plugin.load(
      () => void this.#showWithTicket(context, offer, hooks),
      () => hooks.stopLoading(),
    );
  }

  /** The ticket comes first, so the server's count of the advertisement starts before it does. */
  async #showWithTicket(
    context: UiContext,
    offer: RewardOffer,
    hooks: RewardOfferHooks,
  ): Promise<void> {
    let ticketId: string;
    try {
      ticketId = (await this.#economy.issueRewardTicket(offer)).ticketId;
    } catch (error) {
      this.#debugLog(`Failed to start a rewarded ad: ${String(error)}`);
      this.#plugin.dispose();
      hooks.stopLoading();
      // Another device took the reward meanwhile: say how long until the next, once.
      if (error instanceof AppError && error.code === "resource-exhausted") {
        const wait = await this.#waitOf(offer);
        if (wait !== null && wait > 0 && context.mounted()) await this.#tellWait(context, wait);
      }
      return;
    }
    hooks.stopLoading();
    this.#plugin.show(() => void this.#redeem(ticketId, hooks));
  }

  async #redeem(ticketId: string, hooks: RewardOfferHooks): Promise<void> {
    try {
      const { balance } = await this.#economy.redeemRewardTicket(ticketId);
      hooks.rewarded?.(balance);
    } catch (error) {
      this.#debugLog(`Failed to receive the reward of an ad: ${String(error)}`);
    }
  }
}
