// The button element's code is fetched when a screen first shows one: the start screen's
// buttons are the app's own.
import { IonButton as IonicButton } from "@ionic/react";
import { type ComponentProps, useEffect } from "react";
import { defineOnDemand } from "./define_on_demand";

const defineButton = defineOnDemand(
  "ion-button",
  () => import("@ionic/core/components/ion-button.js"),
);

export function IonButton(props: ComponentProps<typeof IonicButton>) {
  useEffect(defineButton, []);
  return <IonicButton {...props} />;
}
