import { IonAlert } from "@ionic/react";
import { useDialogFrame } from "../platform/presenter";
import { adaptiveAction, alertButtonOf } from "./adaptive_action";
import { dialogMode } from "./dialog_mode";

export interface AdaptiveOkCancelDialogProps {
  readonly title: string;
  readonly content: string;
  readonly okAction?: () => void;
  readonly cancelAction?: () => void;
  readonly okText: string;
  readonly cancelText: string;
}

/** A two-button confirmation in the platform's look: cancel first, then OK. */
export function AdaptiveOkCancelDialog(props: AdaptiveOkCancelDialogProps) {
  const frame = useDialogFrame();
  return (
    <IonAlert
      isOpen={frame.isOpen}
      mode={dialogMode()}
      cssClass="adaptive-dialog"
      header={props.title}
      message={props.content}
      buttons={[
        alertButtonOf(adaptiveAction(props.cancelText, props.cancelAction)),
        alertButtonOf(adaptiveAction(props.okText, props.okAction)),
      ]}
      onDidDismiss={frame.onDidDismiss}
    />
  );
}
