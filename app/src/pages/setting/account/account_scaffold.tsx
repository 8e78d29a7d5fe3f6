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
import "./account.css";

/** Removes the keyboard focus when the tap lands outside every field. */
function unfocusOutsideFields(event: MouseEvent) {
  const target = event.target;
  if (target instanceof Element && target.closest("ion-input, input, textarea")) return;
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}

/** The frame of the account screens: the app bar with its title, the body, the spinner. */
export function AccountScaffold(props: {
  readonly title: string;
  readonly isLoading: boolean;
  /** "centred": 32 of side margin, centred; "form": 24 of side margin, the action at the bottom. */
  readonly layout: "centred" | "form";
  readonly children: ReactNode;
}) {
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar color="primary">
          <IonButtons slot="start">
            <IonBackButton defaultHref="/" disabled={props.isLoading} />
          </IonButtons>
          <IonTitle>{props.title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent onClick={unfocusOutsideFields}>
        <div className={`account-body account-body-${props.layout}`}>{props.children}</div>
        {props.isLoading && (
          <div className="account-loading">
            <IonSpinner name="circular" color="secondary" />
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}
