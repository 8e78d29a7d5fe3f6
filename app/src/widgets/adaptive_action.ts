import type { AlertButton } from "@ionic/react";

/** One dialog action: its caption and what it does; no action means a disabled button. */
export interface AdaptiveAction {
  readonly text: string;
  readonly action?: () => void;
}

export function adaptiveAction(text: string, action?: () => void): AdaptiveAction {
  return { text, action };
}

/**
 * The action as a button of Ionic's alert. It never closes the alert by itself: every action
 * decides whether to close its dialog.
 */
export function alertButtonOf({ text, action }: AdaptiveAction): AlertButton {
  if (action === undefined) {
    return {
      text,
      cssClass: "adaptive-action adaptive-action-disabled",
      htmlAttributes: { disabled: true, "aria-disabled": "true" },
      handler: () => false,
    };
  }
  return {
    text,
    cssClass: "adaptive-action",
    handler: () => {
      action();
      return false;
    },
  };
}
