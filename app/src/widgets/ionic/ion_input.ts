// Screens fetched later take their Ionic controls from here rather than from `@ionic/react`,
// whose single module would otherwise put every control of every screen into the first script.
import type {
  InputChangeEventDetail,
  InputInputEventDetail,
  IonInputCustomEvent,
} from "@ionic/core";
import type { Components } from "@ionic/core/components";
import {
  defineCustomElement as defineInput,
  IonInput as IonInputElement,
} from "@ionic/core/components/ion-input.js";
import { createComponent, type EventName } from "@stencil/react-output-target/runtime";
import React from "react";

export const IonInput = createComponent<
  IonInputElement,
  {
    onIonInput: EventName<IonInputCustomEvent<InputInputEventDetail>>;
    onIonChange: EventName<IonInputCustomEvent<InputChangeEventDetail>>;
    onIonBlur: EventName<IonInputCustomEvent<FocusEvent>>;
    onIonFocus: EventName<IonInputCustomEvent<FocusEvent>>;
  },
  Components.IonInput
>({
  tagName: "ion-input",
  elementClass: IonInputElement,
  react: React,
  events: {
    onIonInput: "ionInput" as EventName<IonInputCustomEvent<InputInputEventDetail>>,
    onIonChange: "ionChange" as EventName<IonInputCustomEvent<InputChangeEventDetail>>,
    onIonBlur: "ionBlur" as EventName<IonInputCustomEvent<FocusEvent>>,
    onIonFocus: "ionFocus" as EventName<IonInputCustomEvent<FocusEvent>>,
  },
  defineCustomElement: defineInput,
});
