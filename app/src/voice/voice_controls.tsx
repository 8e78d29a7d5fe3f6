import { volumeHighOutline, volumeMediumOutline, volumeMuteOutline } from "ionicons/icons";
import { useNotifier, useProvider } from "../web/container_hooks";
import { useTextScope } from "../web/presenter";
import { autoReadNotifierProvider } from "./auto_read_notifier";
import { speechSynthesizerProvider } from "./speech_engine";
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

/** The chat's "Read replies aloud" switch, kept on this device; absent where nothing can speak. */
export function AutoReadSwitch(props: { readonly characterId: string }) {
  const { l10n } = useTextScope();
  const synthesizer = useProvider(speechSynthesizerProvider);
  const [on, notifier] = useNotifier(autoReadNotifierProvider(props.characterId));
  if (!synthesizer.isAvailable) return null;
  return (
    // A native switch: Ionic's button puts a second focusable button inside its host.
    <button
      type="button"
      className={`voice-auto-read-switch ${on ? "voice-auto-read-switch-on" : ""}`}
      role="switch"
      aria-checked={on}
      aria-label={l10n.voiceAutoReadLabel}
      title={l10n.voiceAutoReadLabel}
      onClick={() => void notifier.set(!on)}
    >
      <IonIcon icon={on ? volumeHighOutline : volumeMuteOutline} aria-hidden="true" />
    </button>
  );
}
