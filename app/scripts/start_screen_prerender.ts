import { type L10n, lookupL10n, type SupportedLocale, supportedLocales } from "@hanashi/core";
import { SESSION_STORAGE_KEY } from "../src/account/session_store";
import { interfaceLanguageKey } from "../src/root/interface_language";
import { colorSchemeProperties } from "../src/theme/color_scheme_properties";
import {
  currentThemeKey,
  defaultThemeName,
  followDeviceChoice,
  themeMap,
} from "../src/theme/color_service";
import { PRERENDERED_SCREEN_CLASS } from "../src/web/prerendered_screen_class";

/** Where index.html takes the pre-rendered start screens, after the app's root. */
export const START_SCREEN_MARKER = "<!-- start-screen -->";
/** Where it takes the script that picks one, after them and before the app's script. */
export const START_SCREEN_SCRIPT_MARKER = "<!-- start-screen-script -->";

const escapeHtml = (text: string) =>
  text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");

/** The texts of the start screen in the order it shows them: title, tagline, three buttons. */
export function startScreenTexts(l10n: L10n): readonly string[] {
  return [
    l10n.appName,
    l10n.signInStartUpTagline,
    l10n.signInStartUpLoginButtonTitle,
    l10n.signInStartUpSignInButtonTitle,
    l10n.signInStartUpAnonymousSignInButtonTitle,
  ];
}

/**
 * The start screen of one language as the app draws it (the app bar, the body of the sign-in
 * screens, the two filled buttons styled as `CustomElevatedButton` styles them, the text button),
 * hidden until the page's script picks it. Inert: nothing happens on a tap until the app is there.
 */
export function startScreenMarkup(l10n: L10n, locale: SupportedLocale): string {
  const [title, tagline, logIn, signUp, anonymous] = startScreenTexts(l10n).map(escapeHtml);
  const filled = (fill: string, text: string) =>
    `width: 100%; height: 60px; background-color: ${fill}; border-color: ${fill}; color: ${text}`;
  return [
    `<div class="${PRERENDERED_SCREEN_CLASS}" lang="${locale}" hidden inert>`,
    `<div class="${PRERENDERED_SCREEN_CLASS}-bar">${title}</div>`,
    `<div class="${PRERENDERED_SCREEN_CLASS}-content"><div class="sign-in-body">`,
    `<p class="start-up-tagline">${tagline}</p>`,
    `<button type="button" class="custom-elevated-button" style="${filled("var(--app-secondary)", "var(--app-on-secondary)")}"><span class="custom-elevated-button-caption">${logIn}</span></button>`,
    `<button type="button" class="custom-elevated-button" style="${filled("#ffffff", "rgba(0, 0, 0, 0.54)")}"><span class="custom-elevated-button-caption">${signUp}</span></button>`,
    `<button type="button" class="sign-in-text-button sign-in-anonymous-button">${anonymous}</button>`,
    "</div></div></div>",
  ].join("");
}

/** The scheme's colours the start screen is drawn in. */
const SCREEN_COLOURS = [
  "--app-secondary",
  "--app-on-secondary",
  "--app-on-surface",
  "--app-secondary-text",
  "--ion-background-color",
  "--ion-text-color",
  "--ion-color-primary",
  "--ion-color-primary-contrast",
] as const;

/**
 * The frame Ionic draws around the sign-in screens (its toolbar and content), in the default
 * theme's colours, scoped to the pre-rendered screen so the app's own styles are untouched. The
 * body, the tagline and the buttons keep the app's stylesheet.
 */
export function startScreenStyle(): string {
  const properties = colorSchemeProperties(themeMap[defaultThemeName]);
  const colours = SCREEN_COLOURS.map((name) => `${name}: ${properties[name]};`).join(" ");
  return `.${PRERENDERED_SCREEN_CLASS} { ${colours} position: fixed; inset: 0; z-index: 1; display: flex; flex-direction: column; background: var(--ion-background-color); color: var(--ion-text-color); font-family: var(--ion-font-family); }
.${PRERENDERED_SCREEN_CLASS}[hidden] { display: none; }
.${PRERENDERED_SCREEN_CLASS}-bar { flex: none; box-sizing: content-box; display: flex; align-items: center; height: 56px; padding: var(--ion-safe-area-top, 0) 20px 0; background: var(--ion-color-primary); color: var(--ion-color-primary-contrast); font-size: 20px; font-weight: 500; letter-spacing: 0.0125em; }
.${PRERENDERED_SCREEN_CLASS}-content { flex: 1; overflow: hidden; }`;
}

/**
 * Which language's start screen to show, or null to keep the launch screen: the app's own
 * rules at start, read from the same device storage. A stored session (even one the app may
 * then refuse) keeps the launch screen, so a returning user never sees the start screen flash;
 * so does any theme but the default, whose colours the pre-rendered screen has. Written for
 * the page as it is: no module syntax, nothing newer than the browsers the app runs in.
 */
export const START_SCREEN_CHOICE = `function (storage, languages, prefersDark, locales) {
  function read(key) {
    try { return storage ? storage.getItem(key) : null; } catch (error) { return null; }
  }
  function preference(key) {
    var raw = read(key);
    if (raw === null) return null;
    var value = raw;
    try { value = JSON.parse(raw); } catch (error) {}
    return typeof value === "string" ? value : null;
  }
  if (read(${JSON.stringify(SESSION_STORAGE_KEY)}) !== null) return null;
  var theme = preference(${JSON.stringify(currentThemeKey)});
  var defaultTheme = theme === null || theme === ${JSON.stringify(defaultThemeName)} ||
    (theme === ${JSON.stringify(followDeviceChoice)} && !prefersDark);
  if (!defaultTheme) return null;
  var chosen = preference(${JSON.stringify(interfaceLanguageKey)});
  if (locales.indexOf(chosen) >= 0) return chosen;
  for (var i = 0; i < languages.length; i++) {
    var language = String(languages[i]).trim().split(/[-_.@]/)[0].toLowerCase();
    if (language === "in") language = "id";
    if (locales.indexOf(language) >= 0) return language;
  }
  return locales[0];
}`;

/**
 * Runs as soon as the pre-rendered screens are parsed, before the first paint: shows the chosen
 * language's screen in place of the launch screen and drops the others. The app's root is left
 * empty for the app; the shown screen stays over it until the app shows a page of its own.
 */
export function startScreenScript(): string {
  return `(function (choose) {
  var storage = null;
  try { storage = window.localStorage; } catch (error) {}
  var dark = window.matchMedia && window.matchMedia("(prefers-color-scheme: dark)").matches;
  var locale = choose(storage, navigator.languages || [], dark, ${JSON.stringify(supportedLocales)});
  if (locale === null) return;
  var screens = document.querySelectorAll(".${PRERENDERED_SCREEN_CLASS}");
  for (var i = 0; i < screens.length; i++) {
    if (screens[i].lang === locale) screens[i].hidden = false;
    else screens[i].remove();
  }
  var launch = document.querySelector("#root > .launch-screen");
  if (launch) launch.remove();
})(${START_SCREEN_CHOICE});`;
}

/** The page with every language's start screen, its frame's style and the script that picks. */
export function prerenderStartScreen(html: string): string {
  for (const marker of [START_SCREEN_MARKER, START_SCREEN_SCRIPT_MARKER]) {
    if (!html.includes(marker)) throw new Error(`index.html has no ${marker}`);
  }
  const screens = supportedLocales.map((locale) => startScreenMarkup(lookupL10n(locale), locale));
  return html
    .replace("</head>", `  <style>\n${startScreenStyle()}\n    </style>\n  </head>`)
    .replace(START_SCREEN_MARKER, screens.join("\n      "))
    .replace(START_SCREEN_SCRIPT_MARKER, `<script>${startScreenScript()}</script>`);
}
