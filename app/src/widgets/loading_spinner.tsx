import { IonSpinner } from "@ionic/react";
import { useL10n } from "../web/presenter";

/** The busy spinner, named for assistive technology as a progress bar must be. */
export function LoadingSpinner(props: {
  /** The theme colour it is drawn in; "inherit" takes the text colour around it. */
  readonly tone?: "secondary" | "light" | "inherit";
  readonly className?: string;
}) {
  const l10n = useL10n();
  const tone = props.tone ?? "secondary";
  return (
    <IonSpinner
      name="circular"
      {...(tone === "inherit" ? {} : { color: tone })}
      {...(props.className ? { className: props.className } : {})}
      aria-label={l10n.loadingLabel}
    />
  );
}
