import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonPage,
  IonToolbar,
} from "@ionic/react";
import { preferencesProvider } from "../../container/app_providers";
import {
  chooseTheme,
  colorServiceProvider,
  type ThemeName,
  themeMap,
  themeNames,
} from "../../theme/color_service";
import { cssColor } from "../../web/apply_color_scheme";
import { useProvider } from "../../web/container_hooks";
import "./screen_design_setting_page.css";

/** The sixteen themes as a 4 × 4 grid of swatches; a tap switches the whole app at once. */
export function ScreenDesignSettingPage() {
  const preferences = useProvider(preferencesProvider);
  const colorService = useProvider(colorServiceProvider);
  const pick = (name: ThemeName) => void chooseTheme(preferences, colorService, name);

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar color="primary">
          <IonButtons slot="start">
            <IonBackButton defaultHref="/" />
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="screen-design-content">
        <div className="screen-design-grid">
          {themeNames.map((name) => (
            <button
              key={name}
              type="button"
              className="screen-design-swatch"
              data-theme={name}
              style={{ backgroundColor: cssColor(themeMap[name].secondary) }}
              onClick={() => pick(name)}
            />
          ))}
        </div>
      </IonContent>
    </IonPage>
  );
}
