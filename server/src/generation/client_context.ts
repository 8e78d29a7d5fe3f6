import { isSupportedLocale, type L10n, lookupL10n, type TextContext } from "@hanashi/core";
import { AppError, type ClientContext, isKnownTimeZone } from "@hanashi/protocol";

/**
 * What the prompts are worded for, from the locale and time zone a request names; refused as
 * "invalid-argument" before anything is stored when either is one the server does not know.
 */
export function textContextOf(client: ClientContext): TextContext {
  const l10n = catalogueOf(client.locale);
  if (!isKnownTimeZone(client.timeZone)) {
    throw new AppError("invalid-argument", `The time zone "${client.timeZone}" is not known`);
  }
  return { l10n, locale: client.locale, timeZone: client.timeZone };
}

/** The catalogue of the locale a request names; refused when the app does not speak it. */
export function catalogueOf(locale: string): L10n {
  if (!isSupportedLocale(locale)) {
    throw new AppError("invalid-argument", `The locale "${locale}" is not one the app speaks`);
  }
  return lookupL10n(locale);
}
