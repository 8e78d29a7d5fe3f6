import { toastController } from "@ionic/core/components";

export interface SnackBar {
  readonly message: string;
  readonly durationMillis: number;
  /** One button on the bar, e.g. to undo or to try again. */
  readonly action?: { readonly label: string; readonly onPress: () => void };
}

let toastElement: Promise<void> | undefined;
/** The toast element's code is fetched with the first snack bar, not with the app. */
function defineToast(): Promise<void> {
  toastElement ??= import("@ionic/core/components/ion-toast.js").then((module) =>
    module.defineCustomElement(),
  );
  return toastElement;
}

let shown: Promise<unknown> = Promise.resolve();

/**
 * The header of the screen on view. A snack bar sits just below it, so that it covers neither
 * the bars at the bottom (the tab bar, a chat's message bar) nor the header's buttons. The
 * screens' headers are of one height, so this holds when a snack bar outlives the screen that
 * showed it, as the one after the profile form does.
 */
function headerOnView(): HTMLElement | undefined {
  const headers = [...document.querySelectorAll<HTMLElement>(".ion-page ion-header")].filter(
    (header) =>
      header.closest(".ion-page-hidden") === null && header.getBoundingClientRect().height > 0,
  );
  return headers.at(-1);
}

/** Shows one snack bar at a time: a newer one replaces the one on screen. */
export function presentSnackBar(snackBar: SnackBar): Promise<void> {
  const next = shown.then(async () => {
    await defineToast();
    // Nothing to dismiss is no failure.
    await toastController.dismiss().catch(() => false);
    const toast = await toastController.create({
      message: snackBar.message,
      duration: snackBar.durationMillis,
      position: "top",
      positionAnchor: headerOnView(),
      cssClass: "snack-bar",
      ...(snackBar.action
        ? { buttons: [{ text: snackBar.action.label, handler: snackBar.action.onPress }] }
        : {}),
    });
    await toast.present();
  });
  shown = next.catch(() => undefined);
  return next;
}
