/*
 * Holds the page's inline choice of start screen to the app's own start-up rules. That choice
 * exists only as source text, so it is compiled here, run against an in-memory storage and
 * compared with what the app's language and theme code answers for the same storage. A second
 * suite checks the generated markup and the finished page.
 */
import {
  L10nEn,
  L10nJa,
  resolveLocale,
  type SupportedLocale,
  supportedLocales,
} from "@hanashi/core";
import { describe, expect, it } from "vitest";
import { SESSION_STORAGE_KEY } from "../src/account/session_store";
import { MemoryStorage, StoragePreferences } from "../src/ports/preferences";
import { interfaceLanguageKey, storedInterfaceLanguage } from "../src/root/interface_language";
import { currentThemeKey, storedScheme, themeMap } from "../src/theme/color_service";
import {
  prerenderStartScreen,
  START_SCREEN_CHOICE,
  START_SCREEN_MARKER,
  START_SCREEN_SCRIPT_MARKER,
  startScreenMarkup,
  startScreenTexts,
} from "./start_screen_prerender";

/**
 * Kept in step by hand with the parameters in the source text, since `new Function` gives no
 * types.
 */
type Choose = (
  storage: MemoryStorage | null,
  languages: readonly string[],
  prefersDark: boolean,
  locales: readonly SupportedLocale[],
) => SupportedLocale | null;

/**
 * The parentheses make the text a function expression, which `return` hands out uncalled. It sees
 * its parameters and globals but nothing from this module.
 */
const choose = new Function(`return (${START_SCREEN_CHOICE});`)() as Choose;

function storageWith(items: Readonly<Record<string, string>>): MemoryStorage {
  const storage = new MemoryStorage();
  for (const [key, value] of Object.entries(items)) storage.setItem(key, value);
  return storage;
}

/** The language the app itself starts in on this device. */
function appLocale(storage: MemoryStorage, languages: readonly string[]): SupportedLocale {
  return storedInterfaceLanguage(new StoragePreferences(storage)) ?? resolveLocale(languages);
}

describe("the page's choice of start screen", () => {
  // Stored values are normally JSON, but `th` fails to parse and is used as raw text, while `7`
  // parses to a number and counts as no choice. `in-ID` is cut to `in` and mapped to `id`. With no
  // languages the first supported locale is the answer.
  it.each([
    ["the device's first supported language", {}, ["fr-FR", "ja-JP"]],
    ["English when none is supported", {}, ["pt-BR", "de"]],
    ["English with no languages at all", {}, []],
    ["the old code for Indonesian", {}, ["in-ID"]],
    ["a script and region", {}, ["zh-Hant-TW", "en"]],
    ["the stored choice over the device", { [interfaceLanguageKey]: '"ko"' }, ["ja-JP"]],
    ["a stored choice written as plain text", { [interfaceLanguageKey]: "th" }, ["en-US"]],
    ["the device when the stored choice is unknown", { [interfaceLanguageKey]: '"fr"' }, ["vi"]],
    ["the device when the stored choice is not text", { [interfaceLanguageKey]: "7" }, ["id"]],
  ])("is the app's language: %s", (_, items, languages) => {
    const storage = storageWith(items);
    expect(choose(storage, languages, false, supportedLocales)).toBe(appLocale(storage, languages));
  });

  // The session is tested for presence only and never parsed, so `{` is enough to keep the launch
  // screen.
  it.each([
    ["a session is stored", { [SESSION_STORAGE_KEY]: '{"token":"t","user":{}}' }, false],
    ["even an unreadable session is stored", { [SESSION_STORAGE_KEY]: "{" }, false],
    ["another theme is stored", { [currentThemeKey]: '"darkness"' }, false],
    ["an unknown theme is stored", { [currentThemeKey]: '"neon"' }, false],
    ["the device's theme is followed in dark mode", { [currentThemeKey]: '"followDevice"' }, true],
  ])("keeps the launch screen when %s", (_, items, dark) => {
    expect(choose(storageWith(items), ["en"], dark, supportedLocales)).toBeNull();
  });

  it.each([
    ["no theme is stored", {}, true],
    ["the default theme is stored", { [currentThemeKey]: '"skyBlue"' }, false],
    [
      "the device's theme is followed in light mode",
      { [currentThemeKey]: '"followDevice"' },
      false,
    ],
  ])("shows the start screen, in the app's start colours, when %s", (_, items, dark) => {
    const storage = storageWith(items);
    expect(choose(storage, ["ja"], dark, supportedLocales)).toBe("ja");
    // The screen is drawn in the default theme's colours, so showing it is right only when the app
    // would pick that same scheme.
    expect(storedScheme(new StoragePreferences(storage), dark)).toBe(themeMap.skyBlue);
  });

  it("follows the device when the browser refuses storage, as the app does", () => {
    // With null storage every key reads as not stored, so no session or theme holds the screen
    // back and `ko-KR` decides.
    expect(choose(null, ["ko-KR"], false, supportedLocales)).toBe("ko");
  });
});

describe("the pre-rendered start screen", () => {
  it("carries each catalogue's texts, escaped", () => {
    const markup = startScreenMarkup(
      { ...L10nEn, signInStartUpTagline: 'Say <b>"hi"</b> & go' },
      "en",
    );
    expect(markup).toContain("Say &lt;b&gt;&quot;hi&quot;&lt;/b&gt; &amp; go");
    expect(markup).not.toContain("<b>");
    for (const text of startScreenTexts(L10nJa)) {
      // The texts are searched for unescaped, which works only while the Japanese ones contain
      // none of the characters that get escaped.
      expect(startScreenMarkup(L10nJa, "ja")).toContain(text);
    }
  });

  it("puts one hidden screen per language and the script into the page", () => {
    const page = prerenderStartScreen(
      `<head></head><body><div id="root"></div>${START_SCREEN_MARKER}${START_SCREEN_SCRIPT_MARKER}</body>`,
    );
    const langs = [...page.matchAll(/lang="(\w+)" hidden inert>/g)].map((match) => match[1]);
    expect(langs).toEqual([...supportedLocales]);
    expect(page).toMatch(/<\/style>\s*<\/head>/);
    // The script looks up the screens as soon as it runs, so it has to follow the last of them or
    // it would miss some.
    expect(page.indexOf("<script>")).toBeGreaterThan(page.lastIndexOf("hidden inert"));
  });

  it("refuses a page without its places", () => {
    // The first marker is present, so the error must name the second. Without this check `replace`
    // would leave the page without its script and say nothing.
    expect(() => prerenderStartScreen(`<body>${START_SCREEN_MARKER}</body>`)).toThrow(
      START_SCREEN_SCRIPT_MARKER,
    );
  });
});
