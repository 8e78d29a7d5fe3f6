import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from "@ionic/react";
import { useL10n } from "../../platform/presenter";

export interface CustomerProfilePageProps {
  /** Runs after the profile has been created. */
  readonly onCreated?: () => void;
}

// An empty shell where the root gate sends a user without a profile; the profile form takes
// its place.
export function CustomerProfilePage(_props: CustomerProfilePageProps) {
  const l10n = useL10n();
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar color="primary">
          <IonTitle>{l10n.customerProfileAppbarTitle}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent />
    </IonPage>
  );
}
