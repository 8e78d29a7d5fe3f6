// The icon element's code is fetched when a screen first draws an icon: the start screen has
// none. Every icon of the app comes from here, never from `@ionic/react` directly.
import { IonIcon as IonicIcon } from "@ionic/react";
import { type ComponentProps, useEffect } from "react";
import { defineOnDemand } from "./define_on_demand";

const defineIcon = defineOnDemand("ion-icon", () => import("ionicons/components/ion-icon.js"));

export function IonIcon(props: ComponentProps<typeof IonicIcon>) {
  useEffect(defineIcon, []);
  return <IonicIcon {...props} />;
}
