// The screens the root gate shows itself: loading, a failed sign-in state, maintenance, and
// the notice of a suspended account.
import { IonContent, IonHeader, IonPage, IonToolbar } from "@ionic/react";
import { useState } from "react";
import { useL10n } from "../web/presenter";
import { assetUrl } from "../widgets/asset_url";
import { CustomElevatedButton } from "../widgets/custom_elevated_button";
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

/**
 * Shown instead of the app while the server refuses the account as suspended: the session
 * stays, so the user may check again later or sign out. Each action runs once at a time.
 */
export function SuspendedScreen(props: {
  readonly onCheckAgain: () => Promise<void>;
  readonly onLogout: () => Promise<void>;
}) {
  const l10n = useL10n();
  const [busy, setBusy] = useState(false);
  const run = (action: () => Promise<void>) => () => {
    setBusy(true);
    action().finally(() => setBusy(false));
  };
  return (
    <IonPage>
      <BareAppBar />
      <IonContent>
        <div className="gate-centre" role="alert">
          <h1 className="maintenance-title">{l10n.accountSuspendedTitle}</h1>
          <p className="maintenance-description">{l10n.accountSuspendedDescription}</p>
          <div className="suspended-actions">
            <CustomElevatedButton
              text={l10n.accountSuspendedRetryButton}
              {...(busy ? {} : { onPressed: run(props.onCheckAgain) })}
            />
            <CustomElevatedButton
              text={l10n.accountSuspendedLogoutButton}
              backgroundColor="var(--app-surface)"
              textColor="var(--app-on-surface)"
              {...(busy ? {} : { onPressed: run(props.onLogout) })}
            />
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
