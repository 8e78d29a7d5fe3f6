import { IonContent, IonPage } from "@ionic/react";

// An empty shell where the root gate sends a user with a profile; the tabbed home screen
// takes its place.
export function HomePage() {
  return (
    <IonPage>
      <IonContent />
    </IonPage>
  );
}
