import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from "@ionic/react";
import type { MouseEvent, ReactNode } from "react";
import { signInRoutes } from "./sign_in_routes";
import "./sign_in.css";

/** Removes the keyboard focus when the tap lands outside every field. */
function unfocusOutsideFields(event: MouseEvent) {
  const target = event.target;
  if (target instanceof Element && target.closest("ion-input, input, textarea")) return;
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}

/** The frame the three sign-in screens share: the app bar, 32 of side margin, the spinner. */
export function SignInScaffold(props: {
  readonly title?: string;
  readonly withBackButton: boolean;
  readonly isLoading: boolean;
  readonly alignTop?: boolean;
  readonly children: ReactNode;
}) {
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar color="primary">
          {props.withBackButton && (
            <IonButtons slot="start">
              <IonBackButton defaultHref={signInRoutes.startUp} disabled={props.isLoading} />
            </IonButtons>
          )}
          {props.title !== undefined && <IonTitle>{props.title}</IonTitle>}
        </IonToolbar>
      </IonHeader>
      <IonContent onClick={unfocusOutsideFields}>
        <div className={`sign-in-body ${props.alignTop ? "sign-in-body-top" : ""}`}>
          {props.children}
        </div>
        {props.isLoading && (
          <div className="sign-in-loading">
            <IonSpinner name="circular" color="secondary" />
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}
