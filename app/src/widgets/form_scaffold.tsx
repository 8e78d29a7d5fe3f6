import { IonButtons, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from "@ionic/react";
import type { MouseEvent, ReactNode } from "react";
import "./widgets.css";
import { AppBackButton } from "./app_back_button";
import { LoadingSpinner } from "./loading_spinner";

/** Removes the keyboard focus when the tap lands outside every field. */
function unfocusOutsideFields(event: MouseEvent) {
  const target = event.target;
  if (target instanceof Element && target.closest("ion-input, input, textarea")) return;
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}

/** The frame of the sign-in and account screens: the app bar, the body, the spinner over it. */
export function FormScaffold(props: {
  readonly title?: string;
  /** Where the back button leads when there is no screen to go back to; none without it. */
  readonly backHref?: string;
  readonly isLoading: boolean;
  readonly bodyClassName: string;
  readonly children: ReactNode;
}) {
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar color="primary">
          {props.backHref !== undefined && (
            <IonButtons slot="start">
              <AppBackButton defaultHref={props.backHref} disabled={props.isLoading} />
            </IonButtons>
          )}
          {props.title !== undefined && <IonTitle>{props.title}</IonTitle>}
        </IonToolbar>
      </IonHeader>
      <IonContent onClick={unfocusOutsideFields}>
        <div className={props.bodyClassName}>{props.children}</div>
        {props.isLoading && (
          <div className="form-scaffold-loading">
            <LoadingSpinner />
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}
