// The device steps of the home screen's start-up, before the daily tasks.

import { logFailure } from "../../../engagement/daily_task";
import type { DebugLog } from "../../../ports/logger";
import type { AsyncPreferences } from "../../../ports/preferences";
import type { UiContext } from "../../../ports/ui_context";

/** Set once the preferences of an older store have been taken over. */
export const MIGRATION_COMPLETED_KEY = "migrationCompleted";

/** The steps in the order the home screen runs them, each waited for. */
export interface HomeStartUpSteps {
  /** Never fails: a failure is logged and tried again on the next start. */
  migrateSharedPreference(): Promise<void>;
  requestNotificationPermission(): Promise<void>;
  /** The one-time announcement; a failure ends the start-up run. */
  showInfoDialog(context: UiContext): Promise<void>;
  checkPermission(): Promise<void>;
}

/**
 * There is one preference store here and no older one to copy from, so taking over comes down
 * to setting the mark, once.
 */
export async function migrateSharedPreference(
  preferences: Pick<AsyncPreferences, "containsKey" | "setBool">,
  debugLog: DebugLog,
): Promise<void> {
  try {
    if (await preferences.containsKey(MIGRATION_COMPLETED_KEY)) return;
    await preferences.setBool(MIGRATION_COMPLETED_KEY, true);
  } catch (error) {
    logFailure(debugLog, "Failed to migrate sharedPreferences: ", error);
  }
}

export type LibraryPermission = "photos" | "storage";

/** What the device says about reading the user's pictures. */
export interface LibraryPermissionPlatform {
  /** The Android SDK level; a browser reads as 33. */
  androidSdkLevel(): number;
  requestPermission(permission: LibraryPermission): Promise<unknown>;
}

/** Asks for the photo library from SDK 33 on, for storage below it; the answer is not used. */
export async function checkPermission(platform: LibraryPermissionPlatform): Promise<void> {
  await platform.requestPermission(platform.androidSdkLevel() >= 33 ? "photos" : "storage");
}
