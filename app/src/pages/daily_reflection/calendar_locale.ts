import { languageCodeOf } from "@hanashi/core";
import type { DayPickerLocale } from "react-day-picker";
import {
  enAU,
  enCA,
  enGB,
  enIE,
  enIN,
  enNZ,
  enUS,
  enZA,
  id,
  ja,
  ko,
  th,
  vi,
  zhCN,
  zhHK,
  zhTW,
} from "react-day-picker/locale";

// The interface languages with their regional forms; any other region takes the language's.
const byRegion: Readonly<Record<string, DayPickerLocale>> = {
  "en-AU": enAU,
  "en-CA": enCA,
  "en-GB": enGB,
  "en-IE": enIE,
  "en-IN": enIN,
  "en-NZ": enNZ,
  "en-ZA": enZA,
  "zh-HK": zhHK,
  "zh-MO": zhHK,
  "zh-TW": zhTW,
};

const byLanguage: Readonly<Record<string, DayPickerLocale>> = {
  en: enUS,
  id,
  ja,
  ko,
  th,
  vi,
  zh: zhCN,
};

/** The month calendar's locale for an interface locale tag ("en-GB", "zh-Hant-TW", "ja"). */
export function calendarLocaleOf(tag: string): DayPickerLocale {
  const language = languageCodeOf(tag);
  const subtags = tag.split(/[-_]/).slice(1);
  const region = subtags.find((subtag) => /^[A-Za-z]{2}$/.test(subtag))?.toUpperCase();
  const regional = region === undefined ? undefined : byRegion[`${language}-${region}`];
  if (regional !== undefined) return regional;
  if (language === "zh" && subtags.some((subtag) => subtag.toLowerCase() === "hant")) return zhTW;
  return byLanguage[language] ?? enUS;
}
