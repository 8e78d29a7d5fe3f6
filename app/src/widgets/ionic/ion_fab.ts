// Screens fetched later take their Ionic controls from here rather than from `@ionic/react`,
// whose single module would otherwise put every control of every screen into the first script.
import type { Components } from "@ionic/core/components";
import {
  defineCustomElement as defineFab,
  IonFab as IonFabElement,
} from "@ionic/core/components/ion-fab.js";
import {
  defineCustomElement as defineFabButton,
  IonFabButton as IonFabButtonElement,
} from "@ionic/core/components/ion-fab-button.js";
import { createComponent, type EventName } from "@stencil/react-output-target/runtime";
import React from "react";

export const IonFab = createComponent<IonFabElement, NonNullable<unknown>, Components.IonFab>({
  tagName: "ion-fab",
  elementClass: IonFabElement,
  react: React,
  events: {},
  defineCustomElement: defineFab,
});

export const IonFabButton = createComponent<
  IonFabButtonElement,
  {
    onIonFocus: EventName<CustomEvent<void>>;
    onIonBlur: EventName<CustomEvent<void>>;
  },
  Components.IonFabButton
>({
  tagName: "ion-fab-button",
  elementClass: IonFabButtonElement,
  react: React,
  events: {
    onIonFocus: "ionFocus" as EventName<CustomEvent<void>>,
    onIonBlur: "ionBlur" as EventName<CustomEvent<void>>,
  },
  defineCustomElement: defineFabButton,
});
