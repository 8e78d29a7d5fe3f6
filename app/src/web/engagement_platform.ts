// The browser adapters of the advertising, store-review and deployment-address ports.

import { type L10n, resolveLocale } from "@hanashi/core";
import { type Override, override } from "../container/container";
import { deploymentLinksProvider } from "../ports/deployment_links";
import { rewardedAdsProvider } from "../ports/rewarded_ads";
import { storeReviewProvider } from "../ports/store_review";
import { fetchedCatalogue } from "./catalogues";
import { deploymentLinksFromServer } from "./deployment_links_client";
import type { HttpClient } from "./http_client";
import { openWebAddress } from "./open_web_address";
import { WebStoreReview } from "./web_store_review";

export function engagementOverrides(
  http: Pick<HttpClient, "request">,
  host: Window,
  texts: () => L10n = () => fetchedCatalogue(resolveLocale(host.navigator.languages)),
): Override[] {
  const links = deploymentLinksFromServer(http);
  return [
    override(deploymentLinksProvider, () => links),
    override(
      storeReviewProvider,
      () => new WebStoreReview(links, (url) => openWebAddress(url, host)),
    ),
    override(rewardedAdsProvider, () => ({
      // The house advertisement's view and styles are fetched with the first one shown.
      async load(adUnitId) {
        const { HOUSE_AD_DEFAULTS, HouseRewardedAds } = await import("./house_rewarded_ads");
        return new HouseRewardedAds({ ...HOUSE_AD_DEFAULTS, texts, host: host.document }).load(
          adUnitId,
        );
      },
    })),
  ];
}
