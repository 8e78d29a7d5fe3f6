// The screens the root gate shows itself: loading, a failed sign-in state, maintenance.
import { IonContent, IonHeader, IonPage, IonToolbar } from "@ionic/react";
import { useL10n } from "../web/presenter";
import { assetUrl } from "../widgets/asset_url";
import { ErrorMessageScreen } from "../widgets/error_message_screen";
import { LoadingSpinner } from "../widgets/loading_spinner";

/** An app bar in the primary colour, without title or actions. */
function BareAppBar() {
  return (
    <IonHeader>
      <IonToolbar color="primary" />
    </IonHeader>
  );
}

export function LoadingScreen() {
  return (
    <IonPage>
      <BareAppBar />
      <IonContent>
        <div className="gate-centre">
          <LoadingSpinner />
        </div>
      </IonContent>
    </IonPage>
  );
}

export function AuthErrorScreen(props: { readonly error: unknown; readonly onRetry: () => void }) {
  const l10n = useL10n();
  return (
    <IonPage>
      <BareAppBar />
      <IonContent>
        <ErrorMessageScreen
          message={l10n.authentificationError}
          onRetry={props.onRetry}
          error={props.error}
        />
      </IonContent>
    </IonPage>
  );
}

export function MaintenanceScreen() {
  const l10n = useL10n();
  return (
    <IonPage>
      <IonContent>
        <div className="gate-centre maintenance">
          <h1 className="maintenance-title">{l10n.maintenanceTitle}</h1>
          <img
            className="maintenance-image"
            src={assetUrl("assets/images/maintenance_image.png")}
            alt=""
          />
          <p className="maintenance-description">{l10n.maintenanceDiscription}</p>
        </div>
      </IonContent>
    </IonPage>
  );
}
