import { useL10n } from "../web/presenter";
import { IonBackButton } from "./ionic/ion_back_button";

/**
 * The app bar's back button, named in the interface language. Ionic reads the name once, when
 * the button loads, so a change of language draws a new button.
 */
export function AppBackButton(props: {
  readonly defaultHref: string;
  readonly disabled?: boolean;
}) {
  const label = useL10n().backButtonLabel;
  return (
    <IonBackButton
      key={label}
      aria-label={label}
      defaultHref={props.defaultHref}
      disabled={props.disabled}
    />
  );
}
