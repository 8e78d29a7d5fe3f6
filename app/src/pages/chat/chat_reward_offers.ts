import { useEffect, useMemo, useState } from "react";
import { type RewardOfferHooks, RewardOffers } from "../../ads/reward_offers";
import { RewardedAdPlugin } from "../../ads/rewarded_ad_plugin";
import { customerRepositoryProvider } from "../../container/app_providers";
import { economyProvider } from "../../ports/economy";
import { REWARDED_AD_UNIT_ID, rewardedAdsProvider } from "../../ports/rewarded_ads";
import { useProvider } from "../../web/container_hooks";
import type { ScreenContext } from "../../web/presenter";
import { rewardOfferDialogs } from "../../widgets/reward_offer_dialogs";
import type { ChatNotifier } from "./notifier/chat_notifier";

export interface ChatRewardOffers {
  /** `_checkPoints`: true when the balance covers a reply, else the short-balance offer. */
  readonly checkPoints: (context: ScreenContext) => Promise<boolean>;
  /** The short-balance offer, for a send the server refused for the balance. */
  readonly showShortBalanceOffer: (context: ScreenContext) => Promise<void>;
  /** `_onPressedShowRewardButton`: the "Get Diamonds" button. */
  readonly onPressedShowRewardButton: (context: ScreenContext) => Promise<void>;
}

/**
 * The Diamond offers of one chat screen, over its own advertisement plugin (released with the
 * screen). While an advertisement loads the chat is marked busy; a reward shows the balance
 * the server answered.
 */
export function useChatRewardOffers(
  notifier: ChatNotifier,
  onRewarded: (point: number) => void,
): ChatRewardOffers {
  const ads = useProvider(rewardedAdsProvider);
  const customers = useProvider(customerRepositoryProvider);
  const economy = useProvider(economyProvider);
  const [plugin] = useState(() => new RewardedAdPlugin(ads, REWARDED_AD_UNIT_ID));
  useEffect(() => () => plugin.dispose(), [plugin]);

  return useMemo(() => {
    const offers = new RewardOffers({
      customers,
      economy,
      plugin,
      dialogs: rewardOfferDialogs,
    });
    const hooks: RewardOfferHooks = {
      loading: () => notifier.loading(),
      stopLoading: () => notifier.stopLoading(),
      rewarded: (balance) => onRewarded(balance.point),
    };
    return {
      checkPoints: (context) => offers.checkPoints(context, hooks),
      showShortBalanceOffer: (context) =>
        offers.showShortBalanceOffer(context, context.l10n.chatRewardDialogTitle1, hooks),
      onPressedShowRewardButton: (context) => offers.onPressedShowRewardButton(context, hooks),
    };
  }, [customers, economy, plugin, notifier, onRewarded]);
}
