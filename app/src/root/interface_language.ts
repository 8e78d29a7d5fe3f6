import { type SupportedLocale, supportedLocaleOf } from "@hanashi/core";
import { type StateNotifier, stateProvider } from "../container/container";
import { logger } from "../ports/logger";
import type { Preferences } from "../ports/preferences";

/** The device preference holding the interface language chosen in the settings. */
export const interfaceLanguageKey = "interfaceLanguage";

/** The chosen interface language; null follows the device's languages. */
export type InterfaceLanguageChoice = SupportedLocale | null;

/** The choice in force; start-up replaces the initial value by the stored one. */
export const interfaceLanguageProvider = stateProvider<InterfaceLanguageChoice>(
  "interfaceLanguageProvider",
  () => null,
  { keepAlive: true },
);

/** The stored choice; an absent or unknown one follows the device. */
export function storedInterfaceLanguage(preferences: Preferences): InterfaceLanguageChoice {
  return supportedLocaleOf(preferences.getString(interfaceLanguageKey)) ?? null;
}

/**
 * Stores the choice on this device (null forgets it), then switches the interface. When storing
 * fails nothing changes, so the language on screen is the one the next start shows.
 */
export async function chooseInterfaceLanguage(
  preferences: Preferences,
  language: StateNotifier<InterfaceLanguageChoice>,
  choice: InterfaceLanguageChoice,
): Promise<boolean> {
  try {
    if (choice === null) await preferences.remove(interfaceLanguageKey);
    else await preferences.setString(interfaceLanguageKey, choice);
  } catch (error) {
    logger.debug(`Failed to store the interface language ${choice}: ${String(error)}`);
    return false;
  }
  language.set(choice);
  return true;
}
