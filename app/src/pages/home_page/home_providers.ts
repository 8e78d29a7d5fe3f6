// The container entry of the home screen, over the browser's facilities.

import { preferencesProvider } from "../../container/app_providers";
import { provider } from "../../container/container";
import { WebImagePickerPlatform } from "../../pictures/image_picker_web";
import { asyncPreferencesOf } from "../../ports/async_preferences";
import { logger } from "../../ports/logger";
import { newInfoServiceProvider } from "../../web/engagement_providers";
import { requestNotificationPermission } from "../../web/notification_permission";
import { dailyTasksProvider } from "./notifier/daily_tasks_provider";
import { HomeNotifier } from "./notifier/home_notifier";
import { checkPermission, migrateSharedPreference } from "./notifier/home_start_up";

/** Lives as long as the home screen: a new one starts on the Talk tab. */
export const homeProvider = provider("_home", (ref) => {
  // The async view lets the migration step await containsKey and setBool, and a rejected write
  // reaches its catch there.
  const preferences = asyncPreferencesOf(ref.read(preferencesProvider));
  const newInfoService = ref.read(newInfoServiceProvider);
  const pictures = new WebImagePickerPlatform();
  // Each step is a closure, so nothing is asked of the browser while the notifier is being built;
  // the work starts when runStartUpSequence calls them one after another.
  return new HomeNotifier(
    {
      migrateSharedPreference: () => migrateSharedPreference(preferences, logger.debug),
      requestNotificationPermission: () => requestNotificationPermission(globalThis),
      showInfoDialog: (context) => newInfoService.showInfoDialog(context),
      // The picker first reports its SDK level, which decides the permission asked for: 33 gives
      // "photos", 32 would give "storage".
      checkPermission: () => checkPermission(pictures),
    },
    ref.read(dailyTasksProvider),
    logger.debug,
  );
});
