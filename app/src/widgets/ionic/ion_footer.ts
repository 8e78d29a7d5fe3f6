// Screens fetched later take their Ionic controls from here rather than from `@ionic/react`,
// whose single module would otherwise put every control of every screen into the first script.
import type { Components } from "@ionic/core/components";
import {
  defineCustomElement as defineFooter,
  IonFooter as IonFooterElement,
} from "@ionic/core/components/ion-footer.js";
import { createComponent } from "@stencil/react-output-target/runtime";
import React from "react";

export const IonFooter = createComponent<
  IonFooterElement,
  NonNullable<unknown>,
  Components.IonFooter
>({
  tagName: "ion-footer",
  elementClass: IonFooterElement,
  react: React,
  events: {},
  defineCustomElement: defineFooter,
});
