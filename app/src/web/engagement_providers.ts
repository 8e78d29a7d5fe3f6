// The container entries of the level gift, the review request and the announcement.

import { customerRepositoryProvider, preferencesProvider } from "../container/app_providers";
import { provider } from "../container/container";
import { LevelUpService } from "../engagement/level_up_service";
import { NEW_INFO_KEY, NewInfoService } from "../engagement/new_info_service";
import { ReviewService } from "../engagement/review_service";
import { asyncPreferencesOf } from "../ports/async_preferences";
import { deploymentLinksProvider } from "../ports/deployment_links";
import { economyProvider } from "../ports/economy";
import { storeReviewProvider } from "../ports/store_review";
import { showLevelUpDialog } from "../widgets/level_up_dialog";
import { showNewInfoDialog } from "../widgets/new_info_dialog";
import { reviewDialogs } from "../widgets/review_dialogs";
import { openWebAddress } from "./open_web_address";

export const levelUpServiceProvider = provider(
  "levelUpService",
  (ref) =>
    new LevelUpService(
      ref.read(customerRepositoryProvider),
      ref.read(economyProvider),
      asyncPreferencesOf(ref.read(preferencesProvider)),
      showLevelUpDialog,
    ),
);

/** The announcement now due ("newInfo_6"). */
export const newInfoServiceProvider = provider(
  "newInfoService",
  (ref) =>
    new NewInfoService(
      NEW_INFO_KEY,
      asyncPreferencesOf(ref.read(preferencesProvider)),
      showNewInfoDialog,
    ),
);

/** Makes a fresh `ReviewService` for each check: `read(reviewServiceProvider)().requestReview(context)`. */
export const reviewServiceProvider = provider("reviewService", (ref) => {
  const storeReview = ref.read(storeReviewProvider);
  const preferences = asyncPreferencesOf(ref.read(preferencesProvider));
  const links = ref.read(deploymentLinksProvider);
  return () =>
    new ReviewService({
      storeReview,
      preferences,
      dialogs: reviewDialogs,
      problemReportUrl: async () => (await links()).problemReportUrl,
      openUrl: (url) => openWebAddress(url),
    });
});
