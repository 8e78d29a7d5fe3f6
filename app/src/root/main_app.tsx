import { lookupL10n, resolveLocale } from "@hanashi/core";
import { IonApp } from "@ionic/react";
import { IonReactRouter } from "@ionic/react-router";
import { useEffect, useLayoutEffect, useMemo, useRef, useSyncExternalStore } from "react";
import { colorServiceProvider } from "../theme/color_service";
import { applyColorScheme } from "../web/apply_color_scheme";
import { useWatch } from "../web/container_hooks";
import { PresenterProvider, TextScopeProvider } from "../web/presenter";
import { MyApp } from "./root_gate";

function subscribeToLanguages(onChange: () => void): () => void {
  window.addEventListener("languagechange", onChange);
  return () => window.removeEventListener("languagechange", onChange);
}

/** The interface language: the browser's preferred languages decide, English otherwise. */
function useInterfaceLocale(): string {
  return useSyncExternalStore(subscribeToLanguages, () => resolveLocale(navigator.languages));
}

/** Carries the theme, the languages and the catalogue; its first screen is the root gate. */
export function MainApp() {
  const scheme = useWatch(colorServiceProvider);
  const locale = useInterfaceLocale();
  const textScope = useMemo(() => ({ l10n: lookupL10n(locale), locale }), [locale]);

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
