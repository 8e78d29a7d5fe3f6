import type { L10n } from "./l10n";
import { type SupportedLocale, supportedLanguageOf } from "./locales";

// Each catalogue is its own module, so a bundle fetches only the language in use.
const loaders: Readonly<Record<SupportedLocale, () => Promise<L10n>>> = {
  en: () => import("./app_en").then((module) => module.L10nEn),
  id: () => import("./app_id").then((module) => module.L10nId),
  ja: () => import("./app_ja").then((module) => module.L10nJa),
  ko: () => import("./app_ko").then((module) => module.L10nKo),
  th: () => import("./app_th").then((module) => module.L10nTh),
  vi: () => import("./app_vi").then((module) => module.L10nVi),
  zh: () => import("./app_zh").then((module) => module.L10nZh),
};

/** The catalogue for a locale, chosen by its language alone, loaded when first asked for. */
export function loadL10n(locale: string): Promise<L10n> {
  const language = supportedLanguageOf(locale);
  if (language === undefined) {
    return Promise.reject(new Error(`No message catalogue for the locale "${locale}"`));
  }
  return loaders[language]();
}
