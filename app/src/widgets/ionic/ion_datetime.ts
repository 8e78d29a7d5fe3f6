// Screens fetched later take their Ionic controls from here rather than from `@ionic/react`,
// whose single module would otherwise put every control of every screen into the first script.
import type { DatetimeChangeEventDetail, IonDatetimeCustomEvent } from "@ionic/core";
import type { Components } from "@ionic/core/components";
import {
  defineCustomElement as defineDatetime,
  IonDatetime as IonDatetimeElement,
} from "@ionic/core/components/ion-datetime.js";
import { createComponent, type EventName } from "@stencil/react-output-target/runtime";
import React from "react";

export const IonDatetime = createComponent<
  IonDatetimeElement,
  {
    onIonCancel: EventName<IonDatetimeCustomEvent<void>>;
    onIonChange: EventName<IonDatetimeCustomEvent<DatetimeChangeEventDetail>>;
    onIonFocus: EventName<IonDatetimeCustomEvent<void>>;
    onIonBlur: EventName<IonDatetimeCustomEvent<void>>;
  },
  Components.IonDatetime
>({
  tagName: "ion-datetime",
  elementClass: IonDatetimeElement,
  react: React,
  events: {
    onIonCancel: "ionCancel" as EventName<IonDatetimeCustomEvent<void>>,
    onIonChange: "ionChange" as EventName<IonDatetimeCustomEvent<DatetimeChangeEventDetail>>,
    onIonFocus: "ionFocus" as EventName<IonDatetimeCustomEvent<void>>,
    onIonBlur: "ionBlur" as EventName<IonDatetimeCustomEvent<void>>,
  },
  defineCustomElement: defineDatetime,
});
