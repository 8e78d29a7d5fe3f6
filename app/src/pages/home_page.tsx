import { IonContent, IonPage } from "@ionic/react";
import { TimeLinePage } from "./timeline/time_line_page";

// Where the root gate sends a user with a profile; the tabbed home screen takes its place.
// Until then it shows the Talk tab, which runs the daily tasks.
export function HomePage() {
  return (
    <IonPage>
      <IonContent scrollY={false}>
        <TimeLinePage />
      </IonContent>
    </IonPage>
  );
}
