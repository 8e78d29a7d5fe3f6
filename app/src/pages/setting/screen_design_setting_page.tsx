import {
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonTitle,
  IonToolbar,
} from "@ionic/react";
import { checkmark } from "ionicons/icons";
import { preferencesProvider } from "../../container/app_providers";
import {
  chooseTheme,
  colorServiceProvider,
  type ThemeName,
  themeMap,
  themeNames,
} from "../../theme/color_service";
import { cssColor } from "../../web/apply_color_scheme";
import { useProvider, useWatch } from "../../web/container_hooks";
import { useL10n } from "../../web/presenter";
import { themeLabels } from "./theme_labels";
import "./screen_design_setting_page.css";
import { AppBackButton } from "../../widgets/app_back_button";

/**
 * The sixteen themes as a 4 × 4 grid, each a small picture of the theme (its bar, background and
 * accent) over its name; the theme in use is marked. A tap switches the whole app at once.
 */
export function ScreenDesignSettingPage() {
  const l10n = useL10n();
  const preferences = useProvider(preferencesProvider);
  const colorService = useProvider(colorServiceProvider);
  const current = useWatch(colorServiceProvider);
  const pick = (name: ThemeName) => void chooseTheme(preferences, colorService, name);

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar color="primary">
          <IonButtons slot="start">
            <AppBackButton defaultHref="/" />
          </IonButtons>
          <IonTitle>{l10n.screenDesign}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="screen-design-content">
        <div className="screen-design-grid">
          {themeNames.map((name) => {
            const scheme = themeMap[name];
            const inUse = scheme === current;
            return (
              <button
                key={name}
                type="button"
                className={`screen-design-cell ${inUse ? "screen-design-cell-current" : ""}`}
                data-theme={name}
                aria-pressed={inUse}
                onClick={() => pick(name)}
              >
                <span
                  className="screen-design-swatch"
                  aria-hidden="true"
                  style={{ backgroundColor: cssColor(scheme.secondary) }}
                >
                  <span
                    className="screen-design-swatch-bar"
                    style={{ backgroundColor: cssColor(scheme.primary) }}
                  />
                  <span
                    className="screen-design-swatch-page"
                    style={{ backgroundColor: cssColor(scheme.surface) }}
                  />
                  {inUse && (
                    <span className="screen-design-swatch-check">
                      <IonIcon aria-hidden="true" icon={checkmark} />
                    </span>
                  )}
                </span>
                <span className="screen-design-name">{themeLabels[name](l10n)}</span>
                {inUse && (
                  <span className="screen-design-in-use">{l10n.screenDesignCurrentTheme}</span>
                )}
              </button>
            );
          })}
        </div>
      </IonContent>
    </IonPage>
  );
}
