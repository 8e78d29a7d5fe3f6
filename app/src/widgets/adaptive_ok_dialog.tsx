import { IonAlert } from "@ionic/react";
import { useDialogFrame } from "../platform/presenter";
import { adaptiveAction, alertButtonOf } from "./adaptive_action";
import { dialogMode } from "./dialog_mode";

export interface AdaptiveOkDialogProps {
  readonly title: string;
  readonly content: string;
  /** Runs on OK; it decides itself whether the dialog closes. Absent disables the button. */
  readonly okAction?: () => void;
  readonly okText: string;
}

/** A one-button confirmation in the platform's look. A tap outside closes it. */
export function AdaptiveOkDialog(props: AdaptiveOkDialogProps) {
  const frame = useDialogFrame();
  return (
    <IonAlert
      isOpen={frame.isOpen}
      mode={dialogMode()}
      cssClass="adaptive-dialog"
      header={props.title}
      message={props.content}
      buttons={[alertButtonOf(adaptiveAction(props.okText, props.okAction))]}
      onDidDismiss={frame.onDidDismiss}
    />
  );
}
