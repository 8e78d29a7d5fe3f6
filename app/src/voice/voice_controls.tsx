import { volumeHighOutline, volumeMediumOutline } from "ionicons/icons";
import { useTextScope } from "../web/presenter";
import "./voice.css";
import { IonIcon } from "../widgets/ionic/ion_icon";

/** A reply's own read-aloud control: pressed while it is being read, a second tap stops it. */
export function ReadAloudButton(props: {
  readonly speaking: boolean;
  readonly onPress: () => void;
}) {
  const { l10n } = useTextScope();
  const label = props.speaking ? l10n.voiceStopReadingLabel : l10n.voiceReadAloudLabel;
  return (
    <button
      type="button"
      className={`voice-read-aloud ${props.speaking ? "voice-read-aloud-on" : ""}`}
      aria-label={l10n.voiceReadAloudLabel}
      aria-pressed={props.speaking}
      title={label}
      onClick={props.onPress}
    >
      <IonIcon icon={props.speaking ? volumeHighOutline : volumeMediumOutline} aria-hidden="true" />
    </button>
  );
}
