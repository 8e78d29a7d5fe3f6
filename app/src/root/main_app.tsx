import { resolveLocale, type SupportedLocale } from "@hanashi/core";
import { IonApp } from "@ionic/react";
import { IonReactRouter } from "@ionic/react-router";
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from "react";
import { failureLine, logger } from "../ports/logger";
import { colorServiceProvider } from "../theme/color_service";
import { applyColorScheme } from "../web/apply_color_scheme";
import { fetchCatalogue } from "../web/catalogues";
import { useWatch } from "../web/container_hooks";
import { PresenterProvider, type TextScope, TextScopeProvider } from "../web/presenter";
import { interfaceLanguageProvider } from "./interface_language";
import { MyApp } from "./root_gate";
import { useDeviceTheme } from "./use_device_theme";

function subscribeToLanguages(onChange: () => void): () => void {
  window.addEventListener("languagechange", onChange);
  return () => window.removeEventListener("languagechange", onChange);
}

/**
 * The interface language: the one chosen in the settings, else the browser's preferred
 * languages decide, English otherwise.
 */
function useInterfaceLocale(): SupportedLocale {
  const chosen = useWatch(interfaceLanguageProvider);
  const device = useSyncExternalStore(subscribeToLanguages, () =>
    resolveLocale(navigator.languages),
  );
  return chosen ?? device;
}

/** The catalogue of the interface language; after a switch the old one stays until it loads. */
function useInterfaceTexts(initial: TextScope): TextScope {
  const locale = useInterfaceLocale();
  const [scope, setScope] = useState(initial);
  useEffect(() => {
    if (locale === scope.locale) return;
    let current = true;
    fetchCatalogue(locale).then(
      (l10n) => {
        if (current) setScope({ l10n, locale });
      },
      (error: unknown) => logger.debug(failureLine(`Failed to load the ${locale} texts:`, error)),
    );
    return () => {
      current = false;
    };
  }, [locale, scope.locale]);
  return scope;
}

/**
 * Carries the theme, the languages and the catalogue; its first screen is the root gate.
 * `initialTexts` is the interface language's catalogue, fetched before the first render.
 */
export function MainApp(props: { readonly initialTexts: TextScope }) {
  const scheme = useWatch(colorServiceProvider);
  useDeviceTheme();
  const textScope = useInterfaceTexts(props.initialTexts);
  const locale = textScope.locale;

  const painted = useRef(false);
  useLayoutEffect(() => {
    applyColorScheme(document.documentElement, scheme, { animate: painted.current });
    painted.current = true;
  }, [scheme]);
  useEffect(() => {
    document.documentElement.lang = locale;
  }, [locale]);

  return (
    <TextScopeProvider value={textScope}>
      <IonApp>
        <IonReactRouter>
          <PresenterProvider>
            <MyApp />
          </PresenterProvider>
        </IonReactRouter>
      </IonApp>
    </TextScopeProvider>
  );
}
