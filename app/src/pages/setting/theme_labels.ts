import type { L10n } from "@hanashi/core";
import type { ThemeName } from "../../theme/color_service";

/** Each theme's name in the interface language. */
export const themeLabels: Readonly<Record<ThemeName, (l10n: L10n) => string>> = {
  sweetPink: (l10n) => l10n.screenDesignThemeSweetPink,
  mistyMint: (l10n) => l10n.screenDesignThemeMistyMint,
  lavenderDream: (l10n) => l10n.screenDesignThemeLavenderDream,
  milkTea: (l10n) => l10n.screenDesignThemeMilkTea,
  vitaminSorbet: (l10n) => l10n.screenDesignThemeVitaminSorbet,
  sweetMelon: (l10n) => l10n.screenDesignThemeSweetMelon,
  smokeRose: (l10n) => l10n.screenDesignThemeSmokeRose,
  smokePurple: (l10n) => l10n.screenDesignThemeSmokePurple,
  smokeGreen: (l10n) => l10n.screenDesignThemeSmokeGreen,
  summerSoda: (l10n) => l10n.screenDesignThemeSummerSoda,
  happyCoral: (l10n) => l10n.screenDesignThemeHappyCoral,
  darkness: (l10n) => l10n.screenDesignThemeDarkness,
  messageAppStyle: (l10n) => l10n.screenDesignThemeMessageAppStyle,
  deepNight: (l10n) => l10n.screenDesignThemeDeepNight,
  skyBlue: (l10n) => l10n.screenDesignThemeSkyBlue,
  honeyCream: (l10n) => l10n.screenDesignThemeHoneyCream,
};
