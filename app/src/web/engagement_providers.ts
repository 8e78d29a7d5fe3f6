// The container entries of the level gift, the review request and the announcement.
import { customerRepositoryProvider, preferencesProvider, provider } from "../container";
import { asyncPreferencesOf } from "../platform/async_preferences";
import { deploymentLinksProvider, openWebAddress } from "../platform/deployment_links";
import { storeReviewProvider } from "../platform/store_review";
import { showLevelUpDialog } from "../widgets/level_up_dialog";
import { showNewInfoDialog } from "../widgets/new_info_dialog";
import { reviewDialogs } from "../widgets/review_dialogs";
import { LevelUpService } from "./level_up_service";
import { NEW_INFO_KEY, NewInfoService } from "./new_info_service";
import { ReviewService } from "./review_service";

export const levelUpServiceProvider = provider(
  "levelUpService",
  (ref) =>
    new LevelUpService(
      ref.read(customerRepositoryProvider),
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
