// @ionic/react's build leaves the definition of its overlay elements to the code that shows
// them (see vite.config.ts), so an overlay's element code comes with the first screen using it.
import { defineCustomElement } from "@ionic/core/components/ion-action-sheet.js";
import { IonActionSheet } from "@ionic/react";

defineCustomElement();

export { IonActionSheet };
