import type { DetailedHTMLProps, HTMLAttributes } from "react";
import { useEffect } from "react";
import { useL10n } from "../web/presenter";
import { defineOnDemand } from "./ionic/define_on_demand";

declare module "react" {
  namespace JSX {
    interface IntrinsicElements {
      "ion-spinner": DetailedHTMLProps<HTMLAttributes<HTMLElement>, HTMLElement> & {
        readonly name?: string;
        readonly color?: string;
      };
    }
  }
}

// The start screen shows no spinner: the element's code is fetched with the first one shown,
// which draws itself as soon as it arrives.
const defineSpinner = defineOnDemand(
  "ion-spinner",
  () => import("@ionic/core/components/ion-spinner.js"),
);

/** The busy spinner, named for assistive technology as a progress bar must be. */
export function LoadingSpinner(props: {
  /** The theme colour it is drawn in; "inherit" takes the text colour around it. */
  readonly tone?: "secondary" | "light" | "inherit";
  readonly className?: string;
}) {
  const l10n = useL10n();
  useEffect(defineSpinner, []);
  const tone = props.tone ?? "secondary";
  return (
    <ion-spinner
      name="circular"
      {...(tone === "inherit" ? {} : { color: tone })}
      {...(props.className ? { className: props.className } : {})}
      aria-label={l10n.loadingLabel}
    />
  );
}
