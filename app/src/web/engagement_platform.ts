// The browser adapters of the advertising, store-review and deployment-address ports.

import { type L10n, lookupL10n, resolveLocale } from "@hanashi/core";
import { type Override, override } from "../container/container";
import { deploymentLinksProvider } from "../ports/deployment_links";
import { rewardedAdsProvider } from "../ports/rewarded_ads";
import { storeReviewProvider } from "../ports/store_review";
import { deploymentLinksFromServer } from "./deployment_links_client";
import { HOUSE_AD_DEFAULTS, HouseRewardedAds } from "./house_rewarded_ads";
import type { HttpClient } from "./http_client";
import { openWebAddress } from "./open_web_address";
import { WebStoreReview } from "./web_store_review";

export function engagementOverrides(
  http: Pick<HttpClient, "request">,
  host: Window,
  texts: () => L10n = () => lookupL10n(resolveLocale(host.navigator.languages)),
): Override[] {
  const links = deploymentLinksFromServer(http);
  return [
    override(deploymentLinksProvider, () => links),
    override(
      storeReviewProvider,
      () => new WebStoreReview(links, (url) => openWebAddress(url, host)),
    ),
    override(
      rewardedAdsProvider,
      () => new HouseRewardedAds({ ...HOUSE_AD_DEFAULTS, texts, host: host.document }),
    ),
  ];
}
