// Screens fetched later take their Ionic controls from here rather than from `@ionic/react`,
// whose single module would otherwise put every control of every screen into the first script.
import type {
  IonTextareaCustomEvent,
  TextareaChangeEventDetail,
  TextareaInputEventDetail,
} from "@ionic/core";
import type { Components } from "@ionic/core/components";
import {
  defineCustomElement as defineTextarea,
  IonTextarea as IonTextareaElement,
} from "@ionic/core/components/ion-textarea.js";
import { createComponent, type EventName } from "@stencil/react-output-target/runtime";
import React from "react";

export const IonTextarea = createComponent<
  IonTextareaElement,
  {
    onIonChange: EventName<IonTextareaCustomEvent<TextareaChangeEventDetail>>;
    onIonInput: EventName<IonTextareaCustomEvent<TextareaInputEventDetail>>;
    onIonBlur: EventName<IonTextareaCustomEvent<FocusEvent>>;
    onIonFocus: EventName<IonTextareaCustomEvent<FocusEvent>>;
  },
  Components.IonTextarea
>({
  tagName: "ion-textarea",
  elementClass: IonTextareaElement,
  react: React,
  events: {
    onIonChange: "ionChange" as EventName<IonTextareaCustomEvent<TextareaChangeEventDetail>>,
    onIonInput: "ionInput" as EventName<IonTextareaCustomEvent<TextareaInputEventDetail>>,
    onIonBlur: "ionBlur" as EventName<IonTextareaCustomEvent<FocusEvent>>,
    onIonFocus: "ionFocus" as EventName<IonTextareaCustomEvent<FocusEvent>>,
  },
  defineCustomElement: defineTextarea,
});
