// Screens fetched later take their Ionic controls from here rather than from `@ionic/react`,
// whose single module would otherwise put every control of every screen into the first script.
import type {
  IonRadioCustomEvent,
  IonRadioGroupCustomEvent,
  RadioGroupChangeEventDetail,
} from "@ionic/core";
import type { Components } from "@ionic/core/components";
import {
  defineCustomElement as defineRadio,
  IonRadio as IonRadioElement,
} from "@ionic/core/components/ion-radio.js";
import {
  defineCustomElement as defineRadioGroup,
  IonRadioGroup as IonRadioGroupElement,
} from "@ionic/core/components/ion-radio-group.js";
import { createComponent, type EventName } from "@stencil/react-output-target/runtime";
import React from "react";

export const IonRadioGroup = createComponent<
  IonRadioGroupElement,
  {
    onIonChange: EventName<IonRadioGroupCustomEvent<RadioGroupChangeEventDetail>>;
  },
  Components.IonRadioGroup
>({
  tagName: "ion-radio-group",
  elementClass: IonRadioGroupElement,
  react: React,
  events: {
    onIonChange: "ionChange" as EventName<IonRadioGroupCustomEvent<RadioGroupChangeEventDetail>>,
  },
  defineCustomElement: defineRadioGroup,
});

export const IonRadio = createComponent<
  IonRadioElement,
  {
    onIonFocus: EventName<IonRadioCustomEvent<void>>;
    onIonBlur: EventName<IonRadioCustomEvent<void>>;
  },
  Components.IonRadio
>({
  tagName: "ion-radio",
  elementClass: IonRadioElement,
  react: React,
  events: {
    onIonFocus: "ionFocus" as EventName<IonRadioCustomEvent<void>>,
    onIonBlur: "ionBlur" as EventName<IonRadioCustomEvent<void>>,
  },
  defineCustomElement: defineRadio,
});
