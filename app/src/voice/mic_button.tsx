import type { L10n } from "@hanashi/core";
import { mic, micOutline } from "ionicons/icons";
import { useEffect, useRef } from "react";
import { useNotifier } from "../web/container_hooks";
import { useTextScope } from "../web/presenter";
import { dictationNotifierProvider } from "./dictation_notifier";
import type { RecognitionFailure } from "./speech_engine";
import "./voice.css";
import { IonIcon } from "../widgets/ionic/ion_icon";

function failureText(l10n: L10n, failure: RecognitionFailure): string {
  switch (failure) {
    case "denied":
      return l10n.voiceMicDenied;
    case "no-speech":
      return l10n.voiceMicNoSpeech;
    case "network":
    case "failed":
      return l10n.voiceMicFailed;
  }
}

/**
 * The composer's microphone: fills the field with what is said, in the interface language; it
 * never sends. Absent where the browser cannot listen.
 */
export function MicButton(props: {
  readonly text: string;
  readonly onTextChange: (text: string) => void;
}) {
  const { l10n, locale } = useTextScope();
  const [state, dictation] = useNotifier(dictationNotifierProvider);
  const wasListening = useRef(false);
  const status = useRef("");
  if (state.listening !== wasListening.current) {
    status.current = state.listening
      ? l10n.voiceListeningAnnouncement
      : state.failure === null
        ? l10n.voiceListeningStoppedAnnouncement
        : "";
    wasListening.current = state.listening;
  }
  useEffect(() => () => dictation.cancel(), [dictation]);
  if (!dictation.isAvailable) return null;

  const press = () => {
    if (state.listening) dictation.stop();
    else dictation.start(locale, props.text, props.onTextChange);
  };
  return (
    <>
      <button
        type="button"
        className={`voice-mic ${state.listening ? "voice-mic-on" : ""}`}
        aria-label={l10n.voiceMicLabel}
        aria-pressed={state.listening}
        title={state.listening ? l10n.voiceMicStopLabel : l10n.voiceMicLabel}
        aria-describedby={state.failure ? "voice-mic-failure" : undefined}
        onClick={press}
      >
        <IonIcon aria-hidden="true" icon={state.listening ? mic : micOutline} />
      </button>
      <span className="visually-hidden" role="status">
        {status.current}
      </span>
      {state.failure !== null && (
        <p id="voice-mic-failure" className="voice-mic-failure" role="alert">
          {failureText(l10n, state.failure)}
        </p>
      )}
    </>
  );
}
