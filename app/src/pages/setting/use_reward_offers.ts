import { useEffect, useMemo } from "react";
import { customerRepositoryProvider, preferencesProvider } from "../container";
import { asyncPreferencesOf } from "../platform/async_preferences";
import { useProvider } from "../platform/container_hooks";
import { REWARDED_AD_UNIT_ID, rewardedAdsProvider } from "../platform/rewarded_ads";
import { rewardOfferDialogs } from "../widgets/reward_offer_dialogs";
import { RewardOffers } from "./reward_offers";
import { RewardedAdPlugin } from "./rewarded_ad_plugin";

/** The calling screen's reward offers, over a plugin of its own released when it closes. */
export function useRewardOffers(): RewardOffers {
  const ads = useProvider(rewardedAdsProvider);
  const customers = useProvider(customerRepositoryProvider);
  const preferences = useProvider(preferencesProvider);
  const plugin = useMemo(() => new RewardedAdPlugin(ads, REWARDED_AD_UNIT_ID), [ads]);
  useEffect(() => () => plugin.dispose(), [plugin]);
  return useMemo(
    () =>
      new RewardOffers({
        customers,
        preferences: asyncPreferencesOf(preferences),
        plugin,
        dialogs: rewardOfferDialogs,
      }),
    [customers, preferences, plugin],
  );
}
