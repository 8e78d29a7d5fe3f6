// Start-up: prepares the toolkit, the platform and the container in order, then shows the app.
import "@ionic/react/css/core.css";
import "@ionic/react/css/normalize.css";
import "@ionic/react/css/structure.css";
import "@ionic/react/css/typography.css";
import "./theme/app.css";

import { resolveLocale, supportedLocales } from "@hanashi/core";
import { setupIonicReact } from "@ionic/react";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { Container, override, StateNotifier } from "./container/container";
// The editor's step-back guard listens to the window before the router does; it has to be
// loaded with the app, before the router mounts, not later with the editor's own code.
import "./pages/create_character/use_back_guard";
import { failureLine, logger } from "./ports/logger";
import { interfaceLanguageProvider, storedInterfaceLanguage } from "./root/interface_language";
import { MainApp } from "./root/main_app";
import {
  colorServiceProvider,
  storedScheme,
  storedThemeChoice,
  themeChoiceProvider,
} from "./theme/color_service";
import { applyBuildLogging } from "./web/build_logging";
import { fetchCatalogue } from "./web/catalogues";
import { ContainerScope } from "./web/container_hooks";
import { devicePrefersDark } from "./web/device_dark_mode";
import { loadFonts } from "./web/load_fonts";
import { retirePrerenderedScreen } from "./web/prerendered_start_screen";
import { webPlatform } from "./web/web_platform";

/** Date formats come from the browser's Intl data; a locale it lacks falls back to its nearest. */
function reportMissingDateFormats(): void {
  const available = Intl.DateTimeFormat.supportedLocalesOf([...supportedLocales]);
  const missing = supportedLocales.filter((locale) => !available.includes(locale));
  if (missing.length > 0) logger.debug(`Date formats missing for: ${missing.join(", ")}`);
}

/** Prepares everything in order, then shows the app. A failed step ends start-up. */
export async function startUp(
  rootElement: HTMLElement | null = document.getElementById("root"),
): Promise<void> {
  applyBuildLogging();
  try {
    // The platform clients, remote configuration included (60 s time-out, 5 s interval).
    const platform = webPlatform(window);
    // Only the interface language's texts are fetched, while the rest is prepared.
    const chosenLanguage = storedInterfaceLanguage(platform.preferences);
    const locale = chosenLanguage ?? resolveLocale(navigator.languages);
    const texts = fetchCatalogue(locale);
    setupIonicReact({ mode: "md" });
    // Only a development build shows the report; asking loads the Intl data of all seven
    // locales, tens of milliseconds of a slow phone's start-up.
    if (import.meta.env.DEV) reportMissingDateFormats();
    const scheme = storedScheme(platform.preferences, devicePrefersDark());
    const themeChoice = storedThemeChoice(platform.preferences);
    const container = new Container({
      overrides: [
        ...platform.overrides,
        override(colorServiceProvider, () => new StateNotifier(scheme)),
        override(themeChoiceProvider, () => new StateNotifier(themeChoice)),
        override(interfaceLanguageProvider, () => new StateNotifier(chosenLanguage)),
      ],
    });
    if (rootElement === null) throw new Error("The page has no #root element");
    const initialTexts = { l10n: await texts, locale };
    createRoot(rootElement).render(
      <StrictMode>
        <ContainerScope container={container}>
          <MainApp initialTexts={initialTexts} />
        </ContainerScope>
      </StrictMode>,
    );
    retirePrerenderedScreen(document, rootElement);
    loadFonts(window);
  } catch (error) {
    // Nothing is shown: even a production build reports this one.
    logger.error(failureLine("Start-up failed:", error));
  }
}
