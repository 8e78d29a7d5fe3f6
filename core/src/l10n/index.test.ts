import { describe, expect, it } from "vitest";
import {
  isSupportedLocale,
  L10nEn,
  L10nId,
  L10nJa,
  L10nKo,
  L10nTh,
  L10nVi,
  L10nZh,
  languageCodeOf,
  loadL10n,
  lookupL10n,
  resolveLocale,
  supportedLocales,
} from "./index";

describe("supportedLocales", () => {
  it("lists the seven languages, English first", () => {
    expect(supportedLocales).toEqual(["en", "id", "ja", "ko", "th", "vi", "zh"]);
  });
});

describe("languageCodeOf", () => {
  it.each([
    ["ja-JP", "ja"],
    ["in-ID", "id"],
    ["in", "id"],
    ["zh-Hant-TW", "zh"],
    ["zh_CN", "zh"],
    ["EN-us", "en"],
    ["fr", "fr"],
    ["", ""],
  ])("%j has the language %j", (locale, language) => {
    expect(languageCodeOf(locale)).toBe(language);
  });
});

describe("lookupL10n", () => {
  it.each([
    ["en", L10nEn],
    ["en-GB", L10nEn],
    ["id", L10nId],
    ["in-ID", L10nId],
    ["ja-JP", L10nJa],
    ["ko_KR", L10nKo],
    ["th-TH", L10nTh],
    ["vi-VN", L10nVi],
    ["zh-CN", L10nZh],
    ["zh-Hant-TW", L10nZh],
  ])("%s gives its language's catalogue", (locale, catalogue) => {
    expect(lookupL10n(locale)).toBe(catalogue);
  });

  it.each(["fr-FR", "pt", "", "und"])("fails naming the unsupported locale %j", (locale) => {
    expect(() => lookupL10n(locale)).toThrow(`"${locale}"`);
  });

  it("answers isSupportedLocale in step with the lookup", () => {
    expect(["ja-JP", "in-ID", "zh-Hant-TW"].map(isSupportedLocale)).toEqual([true, true, true]);
    expect(["fr-FR", "ms-MY", ""].map(isSupportedLocale)).toEqual([false, false, false]);
  });
});

describe("loadL10n", () => {
  it.each(supportedLocales)("loads the same %s catalogue the lookup gives", async (locale) => {
    expect(await loadL10n(`${locale}-XX`)).toBe(lookupL10n(locale));
  });

  it("rejects an unsupported locale, naming it", async () => {
    await expect(loadL10n("fr-FR")).rejects.toThrow('"fr-FR"');
  });
});

describe("resolveLocale", () => {
  it.each([
    [["fr-FR", "ja-JP"], "ja"],
    [["fr"], "en"],
    [[], "en"],
    [["in-ID"], "id"],
    [["zh-Hant-TW"], "zh"],
    [["zh-CN"], "zh"],
    [["de-DE", "ko-KR", "ja-JP"], "ko"],
    [["en-GB", "ja-JP"], "en"],
    [["th", "th-TH"], "th"],
    [["pt-BR", "es-ES"], "en"],
    [["", "und", "vi-VN"], "vi"],
  ] as const)("%j resolves to %s", (preferred, locale) => {
    expect(resolveLocale(preferred)).toBe(locale);
  });
});
