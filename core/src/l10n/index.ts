import { L10nEn } from "./app_en";
import { L10nId } from "./app_id";
import { L10nJa } from "./app_ja";
import { L10nKo } from "./app_ko";
import { L10nTh } from "./app_th";
import { L10nVi } from "./app_vi";
import { L10nZh } from "./app_zh";
import type { L10n } from "./l10n";
import { type SupportedLocale, supportedLanguageOf } from "./locales";

export type { L10n } from "./l10n";
export { loadL10n } from "./load_l10n";
export {
  isSupportedLocale,
  languageCodeOf,
  languageEndonyms,
  resolveLocale,
  type SupportedLocale,
  supportedLocaleOf,
  supportedLocales,
  type TextContext,
} from "./locales";
export { L10nEn, L10nId, L10nJa, L10nKo, L10nTh, L10nVi, L10nZh };

const catalogues: Readonly<Record<SupportedLocale, L10n>> = {
  en: L10nEn,
  id: L10nId,
  ja: L10nJa,
  ko: L10nKo,
  th: L10nTh,
  vi: L10nVi,
  zh: L10nZh,
};

/** The catalogue for a locale, chosen by its language alone. */
export function lookupL10n(locale: string): L10n {
  const language = supportedLanguageOf(locale);
  if (language === undefined) {
    throw new Error(`No message catalogue for the locale "${locale}"`);
  }
  return catalogues[language];
}
