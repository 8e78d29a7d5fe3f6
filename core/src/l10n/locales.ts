// The interface languages and how a device's locale maps onto one; no catalogue is loaded here.
import type { L10n } from "./l10n";

/** The interface languages, English first: it is the fallback. */
export const supportedLocales = ["en", "id", "ja", "ko", "th", "vi", "zh"] as const;

export type SupportedLocale = (typeof supportedLocales)[number];

/** Each interface language named in itself, as a language chooser lists it in every language. */
export const languageEndonyms: Readonly<Record<SupportedLocale, string>> = {
  en: "English",
  id: "Bahasa Indonesia",
  ja: "日本語",
  ko: "한국어",
  th: "ไทย",
  vi: "Tiếng Việt",
  zh: "中文",
};

/** The supported language a stored choice names, or undefined for none (the device's). */
export function supportedLocaleOf(stored: string | null | undefined): SupportedLocale | undefined {
  return supportedLocales.find((locale) => locale === stored);
}

/** What pure code (records, prompts) needs to word a text. */
export interface TextContext {
  readonly l10n: L10n;
  /** BCP 47 tag of the interface locale, e.g. "ja-JP". */
  readonly locale: string;
  /** IANA zone the user's times are written in; the host's zone when absent. */
  readonly timeZone?: string;
}

// Older devices still report the withdrawn ISO 639 code for Indonesian.
const languageAliases: Readonly<Record<string, string>> = { in: "id" };

/** The canonical language code of a locale tag ("in_ID" → "id", "zh-Hant-TW" → "zh"). */
export function languageCodeOf(locale: string): string {
  const language = (locale.trim().split(/[-_.@]/)[0] ?? "").toLowerCase();
  return languageAliases[language] ?? language;
}

export function supportedLanguageOf(locale: string): SupportedLocale | undefined {
  const language = languageCodeOf(locale);
  return supportedLocales.find((supported) => supported === language);
}

/** True when the locale's language has a catalogue; country and script do not matter. */
export function isSupportedLocale(locale: string): boolean {
  return supportedLanguageOf(locale) !== undefined;
}

/**
 * The interface language for the device's preferred locales, most preferred first: the first
 * one whose language is supported wins, otherwise English.
 */
export function resolveLocale(preferred: readonly string[]): SupportedLocale {
  for (const locale of preferred) {
    const language = supportedLanguageOf(locale);
    if (language !== undefined) return language;
  }
  return supportedLocales[0];
}
