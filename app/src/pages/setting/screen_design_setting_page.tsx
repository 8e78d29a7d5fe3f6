import { IonButtons, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from "@ionic/react";
import { checkmark } from "ionicons/icons";
import { preferencesProvider } from "../../container/app_providers";
import { cssColor } from "../../theme/color_scheme_properties";
import {
  type ColorScheme,
  chooseTheme,
  colorServiceProvider,
  deviceThemes,
  followDeviceChoice,
  type ThemeChoice,
  themeChoiceProvider,
  themeMap,
  themeNames,
} from "../../theme/color_service";
import { useProvider, useWatch } from "../../web/container_hooks";
import { devicePrefersDark } from "../../web/device_dark_mode";
import { useL10n } from "../../web/presenter";
import { themeLabels } from "./theme_labels";
import "./screen_design_setting_page.css";
import { AppBackButton } from "../../widgets/app_back_button";
import { IonIcon } from "../../widgets/ionic/ion_icon";

/**
 * The device choice across the top, then the sixteen themes as a 4 × 4 grid, each a small
 * picture of the theme (its bar, background and accent) over its name; the choice in use is
 * marked. A tap switches the whole app at once.
 */
export function ScreenDesignSettingPage() {
  const l10n = useL10n();
  const preferences = useProvider(preferencesProvider);
  const colorService = useProvider(colorServiceProvider);
  const themeChoice = useProvider(themeChoiceProvider);
  const current = useWatch(themeChoiceProvider);
  const pick = (choice: ThemeChoice) =>
    void chooseTheme(preferences, colorService, choice, themeChoice, devicePrefersDark());
  const followsDevice = current === followDeviceChoice;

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
        <button
          type="button"
          className={`screen-design-device ${followsDevice ? "screen-design-cell-current" : ""}`}
          data-theme={followDeviceChoice}
          aria-pressed={followsDevice}
          onClick={() => pick(followDeviceChoice)}
        >
          <span className="screen-design-device-swatches" aria-hidden="true">
            <Swatch scheme={themeMap[deviceThemes.light]} inUse={followsDevice} />
            <Swatch scheme={themeMap[deviceThemes.dark]} inUse={false} />
          </span>
          <span className="screen-design-device-text">
            <span className="screen-design-name">{l10n.screenDesignFollowDevice}</span>
            <span className="screen-design-device-description">
              {l10n.screenDesignFollowDeviceDescription}
            </span>
            {followsDevice && (
              <span className="screen-design-in-use">{l10n.screenDesignCurrentTheme}</span>
            )}
          </span>
        </button>
        <div className="screen-design-grid">
          {themeNames.map((name) => {
            const inUse = current === name;
            return (
              <button
                key={name}
                type="button"
                className={`screen-design-cell ${inUse ? "screen-design-cell-current" : ""}`}
                data-theme={name}
                aria-pressed={inUse}
                onClick={() => pick(name)}
              >
                <Swatch scheme={themeMap[name]} inUse={inUse} />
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

/** The theme in small: its accent as the tile, its app bar across the top, its page inset. */
function Swatch(props: { readonly scheme: ColorScheme; readonly inUse: boolean }) {
  const { scheme } = props;
  return (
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
      {props.inUse && (
        <span className="screen-design-swatch-check">
          <IonIcon aria-hidden="true" icon={checkmark} />
        </span>
      )}
    </span>
  );
}
