import type { ReactNode } from "react";
import { useDialogFrame } from "../web/presenter";
import type { AdaptiveAction } from "./adaptive_action";
import { dialogMode } from "./dialog_mode";
import { IonModal } from "./ionic/ion_modal";
import "./widgets.css";

/**
 * Names the dialog for assistive technology by its first heading, when it has one and no name
 * of its own. Ionic draws the dialog's wrapper in its own shadow tree, where an id outside does
 * not reach, so the heading's text itself becomes the name, once the content is in place.
 */
export function nameDialogByHeading(modal: HTMLElement): void {
  const selector = '[role="dialog"]';
  const dialog = modal.shadowRoot?.querySelector(selector) ?? modal.querySelector(selector);
  if (!dialog || dialog.hasAttribute("aria-labelledby")) return;
  if (dialog.hasAttribute("aria-label") && dialog.getAttribute("data-named-by") !== "heading") {
    return;
  }
  const heading = modal.querySelector("h1, h2, h3")?.textContent?.trim() ?? "";
  if (heading === "") return;
  dialog.setAttribute("aria-label", heading);
  dialog.setAttribute("data-named-by", "heading");
}

/**
 * A modal dialog of our own, sized to its content; a tap outside closes it. Its accessible name
 * is `label`, or else its first heading.
 */
export function AppDialog(props: {
  readonly className?: string;
  readonly label?: string;
  readonly onDidPresent?: () => void;
  readonly children: ReactNode;
}) {
  const frame = useDialogFrame();
  return (
    <IonModal
      isOpen={frame.isOpen}
      className={`app-dialog ${props.className ?? ""}`}
      aria-label={props.label}
      backdropDismiss
      onWillPresent={(event) => nameDialogByHeading(event.target as HTMLElement)}
      onDidPresent={(event) => {
        nameDialogByHeading(event.target as HTMLElement);
        props.onDidPresent?.();
      }}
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
