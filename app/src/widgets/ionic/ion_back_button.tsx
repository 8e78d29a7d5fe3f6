// The back button's element code is fetched when a screen first shows one: the start screen
// has none.
import { IonBackButton as IonicBackButton } from "@ionic/react";
import { type ComponentProps, useEffect } from "react";
import { defineOnDemand } from "./define_on_demand";

const defineBackButton = defineOnDemand(
  "ion-back-button",
  () => import("@ionic/core/components/ion-back-button.js"),
);

export function IonBackButton(props: Omit<ComponentProps<typeof IonicBackButton>, "ref">) {
  useEffect(defineBackButton, []);
  return <IonicBackButton {...props} />;
}
