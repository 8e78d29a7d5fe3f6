import {
  type CharacterVoice,
  VOICE_PITCH_MAX,
  VOICE_PITCH_MIN,
  VOICE_RATE_MAX,
  VOICE_RATE_MIN,
} from "@hanashi/core";
import { useEffect, useId, useState } from "react";
import { useProvider } from "../web/container_hooks";
import { useTextScope } from "../web/presenter";
import { speechSynthesizerProvider } from "./speech_engine";
import { speakingVoice, voicesFor } from "./spoken_reply";
import "./voice.css";

const STEP = 10;
const DEFAULT_OPTION = "";

/** The editor's "Voice" part: the device's voice the character reads with, its pitch and rate. */
export function VoiceSetting(props: {
  readonly voice: CharacterVoice;
  readonly characterName: string;
  readonly enabled: boolean;
  readonly onChange: (voice: CharacterVoice) => void;
}) {
  const { l10n, locale } = useTextScope();
  const synthesizer = useProvider(speechSynthesizerProvider);
  const [deviceVoices, setDeviceVoices] = useState(() => synthesizer.voices());
  const [trying, setTrying] = useState(false);
  const headingId = useId();
  const voiceId = useId();
  const pitchId = useId();
  const rateId = useId();
  const { voice, onChange } = props;

  // The list often arrives after the page.
  useEffect(() => {
    setDeviceVoices(synthesizer.voices());
    return synthesizer.onVoicesChanged(() => setDeviceVoices(synthesizer.voices()));
  }, [synthesizer]);
  useEffect(() => () => synthesizer.cancel(), [synthesizer]);

  const listed = voicesFor(deviceVoices, locale);
  const chosenHere = listed.some((device) => device.name === voice.voiceName);

  const tryIt = () => {
    if (trying) {
      synthesizer.cancel();
      return;
    }
    const speaking = speakingVoice(voice, locale, deviceVoices);
    const text = l10n.voiceSampleLine(props.characterName.trim() || l10n.voiceSettingTitle);
    setTrying(true);
    synthesizer.speak([{ text, ...speaking }], () => setTrying(false));
  };

  return (
    <section className="voice-setting" aria-labelledby={headingId}>
      <div className="create-character-separator">
        <h2 id={headingId} className="card-details-title">
          {l10n.voiceSettingTitle}
        </h2>
      </div>
      {!synthesizer.isAvailable ? (
        <p className="voice-setting-note">{l10n.voiceSettingUnavailable}</p>
      ) : (
        <>
          <label className="voice-setting-label" htmlFor={voiceId}>
            {l10n.voiceSettingVoiceLabel}
          </label>
          <select
            id={voiceId}
            className="voice-setting-select"
            value={chosenHere ? (voice.voiceName ?? DEFAULT_OPTION) : DEFAULT_OPTION}
            disabled={!props.enabled}
            onChange={(event) => {
              const chosen = listed.find((device) => device.name === event.target.value);
              onChange(
                voice.copyWith({ voiceName: chosen?.name ?? null, lang: chosen?.lang ?? null }),
              );
            }}
          >
            <option value={DEFAULT_OPTION}>{l10n.voiceSettingDefault}</option>
            {listed.map((device) => (
              <option key={`${device.name}:${device.lang}`} value={device.name} lang={device.lang}>
                {`${device.name} (${device.lang})`}
              </option>
            ))}
          </select>
          <PercentSlider
            id={pitchId}
            label={l10n.voiceSettingPitch}
            value={voice.pitch}
            min={VOICE_PITCH_MIN}
            max={VOICE_PITCH_MAX}
            enabled={props.enabled}
            onChange={(pitch) => onChange(voice.copyWith({ pitch }))}
          />
          <PercentSlider
            id={rateId}
            label={l10n.voiceSettingRate}
            value={voice.rate}
            min={VOICE_RATE_MIN}
            max={VOICE_RATE_MAX}
            enabled={props.enabled}
            onChange={(rate) => onChange(voice.copyWith({ rate }))}
          />
          <button type="button" className="voice-setting-try" aria-pressed={trying} onClick={tryIt}>
            {l10n.voiceSettingTry}
          </button>
        </>
      )}
    </section>
  );
}

function PercentSlider(props: {
  readonly id: string;
  readonly label: string;
  readonly value: number;
  readonly min: number;
  readonly max: number;
  readonly enabled: boolean;
  readonly onChange: (value: number) => void;
}) {
  const text = `${props.value}%`;
  return (
    <div className="voice-setting-slider">
      <label htmlFor={props.id} className="voice-setting-label">
        {props.label}
      </label>
      <input
        id={props.id}
        type="range"
        min={props.min}
        max={props.max}
        step={STEP}
        value={props.value}
        aria-valuetext={text}
        disabled={!props.enabled}
        onChange={(event) => props.onChange(Number(event.target.value))}
      />
      <output htmlFor={props.id} aria-hidden="true">
        {text}
      </output>
    </div>
  );
}
