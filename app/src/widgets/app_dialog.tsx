import type { ReactNode } from "react";
import { useDialogFrame } from "../web/presenter";
import type { AdaptiveAction } from "./adaptive_action";
import { dialogMode } from "./dialog_mode";
import { IonModal } from "./ionic/ion_modal";
import "./widgets.css";

/** A modal dialog of our own, sized to its content; a tap outside closes it. */
export function AppDialog(props: {
  readonly className?: string;
  readonly onDidPresent?: () => void;
  readonly children: ReactNode;
}) {
  const frame = useDialogFrame();
  return (
    <IonModal
      isOpen={frame.isOpen}
      className={`app-dialog ${props.className ?? ""}`}
      backdropDismiss
      onDidPresent={props.onDidPresent}
      onDidDismiss={frame.onDidDismiss}
    >
      <div className="app-dialog-body">{props.children}</div>
    </IonModal>
  );
}

/** A dialog's action buttons, right-aligned text buttons in the platform's look. */
export function DialogActions(props: { readonly actions: readonly AdaptiveAction[] }) {
  return (
    <div className={`dialog-actions dialog-actions-${dialogMode()}`}>
      {props.actions.map(({ text, action }) => (
        <button
          key={text}
          type="button"
          className="dialog-action"
          disabled={action === undefined}
          onClick={action}
        >
          {text}
        </button>
      ))}
    </div>
  );
}
