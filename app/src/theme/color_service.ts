import { type StateNotifier, stateProvider } from "../container/container";
import { logger } from "../ports/logger";
import type { Preferences } from "../ports/preferences";

/** A light colour scheme read by role; colours are ARGB numbers (0xAARRGGBB). */
export interface ColorScheme {
  readonly brightness: "light";
  readonly primary: number;
  readonly onPrimary: number;
  readonly secondary: number;
  readonly onSecondary: number;
  readonly error: number;
  readonly onError: number;
  readonly surface: number;
  readonly onSurface: number;
}

const white = 0xffffffff;
const black87 = 0xdd000000;

function scheme(
  primary: number,
  onPrimary: number,
  secondary: number,
  surface: number,
  onSurface: number,
): ColorScheme {
  return {
    brightness: "light",
    primary,
    onPrimary,
    secondary,
    onSecondary: white,
    error: 0xfff28b82,
    onError: white,
    surface,
    onSurface,
  };
}

/** The sixteen themes, in the order of the screen-design grid. */
export const themeMap = {
  sweetPink: scheme(0xffffb6c1, black87, 0xffff6f91, 0xfffff5f8, black87),
  mistyMint: scheme(0xff98e1d9, black87, 0xff2ec4b6, 0xfff3fffb, black87),
  lavenderDream: scheme(0xffc9b6e4, black87, 0xff7a5cba, 0xfff9f7ff, black87),
  milkTea: scheme(0xffe8e8e8, black87, 0xffcaa99c, 0xffeeeeee, black87),
  vitaminSorbet: scheme(0xfffdcf2a, black87, 0xffc2ac6c, 0xfffffdf7, black87),
  sweetMelon: scheme(0xffffa94d, black87, 0xffff8c42, 0xffeeeeee, black87),
  smokeRose: scheme(0xffde7676, white, 0xffcc4f4f, 0xfffaf7f6, black87),
  smokePurple: scheme(0xffafa2b2, black87, 0xff6b5770, 0xfff7f9fa, black87),
  smokeGreen: scheme(0xff91a880, black87, 0xff4b5a40, 0xffeeeeee, black87),
  summerSoda: scheme(0xff96c9ff, black87, 0xff58a3f4, 0xfff5fbff, black87),
  happyCoral: scheme(0xfffee1e1, black87, 0xffff7e6b, 0xfffff7f6, black87),
  darkness: scheme(0xff3d3d3d, white, 0xff1c1c1c, 0xff4f4d4d, white),
  messageAppStyle: scheme(0xffe8e8e8, black87, 0xff292b58, 0xff78a9f1, white),
  deepNight: scheme(0xffc8c8c8, black87, 0xff0e0521, 0xff180e2e, white),
  skyBlue: scheme(0xff67ade0, white, 0xff2d92db, 0xffeeeeee, black87),
  honeyCream: scheme(0xffface81, black87, 0xffff9e44, 0xfffffdf7, black87),
} as const satisfies Readonly<Record<string, ColorScheme>>;

export type ThemeName = keyof typeof themeMap;

/** Theme names in grid order. */
export const themeNames = Object.keys(themeMap) as readonly ThemeName[];

export const defaultThemeName: ThemeName = "skyBlue";

/** The device preference holding the chosen theme's name. */
export const currentThemeKey = "currentTheme";

export function isThemeName(name: string): name is ThemeName {
  return Object.hasOwn(themeMap, name);
}

/** Besides the sixteen themes: a light or a dark one, as the device is set. */
export const followDeviceChoice = "followDevice";

/** What the user picked on the screen-design page, stored under "currentTheme". */
export type ThemeChoice = ThemeName | typeof followDeviceChoice;

/** The themes the device choice shows: the default for light, darkness for dark. */
export const deviceThemes = { light: "skyBlue", dark: "darkness" } as const satisfies Readonly<
  Record<"light" | "dark", ThemeName>
>;

/** A stored choice as the app reads it: absent or unknown names give skyBlue. */
export function themeChoiceOf(stored: string | null | undefined): ThemeChoice {
  if (stored === followDeviceChoice) return followDeviceChoice;
  return stored != null && isThemeName(stored) ? stored : defaultThemeName;
}

/** The scheme a choice shows while the device is (or is not) in dark mode. */
export function schemeForChoice(choice: ThemeChoice, prefersDark: boolean): ColorScheme {
  if (choice !== followDeviceChoice) return themeMap[choice];
  return themeMap[prefersDark ? deviceThemes.dark : deviceThemes.light];
}

/** The colour scheme in force; start-up replaces the initial value by the stored theme's. */
export const colorServiceProvider = stateProvider<ColorScheme>(
  "colorServiceProvider",
  () => themeMap[defaultThemeName],
  { keepAlive: true },
);

/** The choice in force, which the device-following choice needs beside the scheme. */
export const themeChoiceProvider = stateProvider<ThemeChoice>(
  "themeChoiceProvider",
  () => defaultThemeName,
  { keepAlive: true },
);

/** The choice start-up shows: the stored one, or skyBlue when absent or unknown. */
export function storedThemeChoice(preferences: Preferences): ThemeChoice {
  return themeChoiceOf(preferences.getString(currentThemeKey));
}

/** The scheme start-up shows: the stored choice's, or skyBlue when absent or unknown. */
export function storedScheme(preferences: Preferences, prefersDark = false): ColorScheme {
  return schemeForChoice(storedThemeChoice(preferences), prefersDark);
}

/**
 * Stores the choice, then switches the scheme (and the choice in force, when given). When
 * storing fails nothing changes, so the colours on screen always match what the next start shows.
 */
export async function chooseTheme(
  preferences: Preferences,
  colorService: StateNotifier<ColorScheme>,
  choice: ThemeChoice,
  themeChoice?: StateNotifier<ThemeChoice>,
  prefersDark = false,
): Promise<boolean> {
  try {
    await preferences.setString(currentThemeKey, choice);
  } catch (error) {
    logger.debug(`Failed to store the theme ${choice}: ${String(error)}`);
    return false;
  }
  themeChoice?.set(choice);
  colorService.set(schemeForChoice(choice, prefersDark));
  return true;
}
