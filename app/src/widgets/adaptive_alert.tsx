import { useDialogFrame } from "../web/presenter";
import { type AdaptiveAction, alertButtonOf } from "./adaptive_action";
import { dialogMode } from "./dialog_mode";
import { IonAlert } from "./ionic/ion_alert";

/** A confirmation in the platform's look with its buttons in the given order. */
export function AdaptiveAlert(props: {
  readonly title: string;
  readonly content: string;
  readonly actions: readonly AdaptiveAction[];
}) {
  const frame = useDialogFrame();
  return (
    <IonAlert
      isOpen={frame.isOpen}
      mode={dialogMode()}
      cssClass="adaptive-dialog"
      header={props.title}
      message={props.content}
      buttons={props.actions.map(alertButtonOf)}
      onDidDismiss={frame.onDidDismiss}
    />
  );
}
