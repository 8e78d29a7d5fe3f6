import { useEffect, useMemo } from "react";
import { RewardOffers } from "../../ads/reward_offers";
import { RewardedAdPlugin } from "../../ads/rewarded_ad_plugin";
import { customerRepositoryProvider } from "../../container/app_providers";
import { economyProvider } from "../../ports/economy";
import { REWARDED_AD_UNIT_ID, rewardedAdsProvider } from "../../ports/rewarded_ads";
import { useProvider } from "../../web/container_hooks";
import { rewardOfferDialogs } from "../../widgets/reward_offer_dialogs";

/** The calling screen's reward offers, over a plugin of its own released when it closes. */
export function useRewardOffers(): RewardOffers {
  const ads = useProvider(rewardedAdsProvider);
  const customers = useProvider(customerRepositoryProvider);
  const economy = useProvider(economyProvider);
  const plugin = useMemo(() => new RewardedAdPlugin(ads, REWARDED_AD_UNIT_ID), [ads]);
  useEffect(() => () => plugin.dispose(), [plugin]);
  return useMemo(
    () =>
      new RewardOffers({
        customers,
        economy,
        plugin,
        dialogs: rewardOfferDialogs,
      }),
    [customers, economy, plugin],
  );
}
