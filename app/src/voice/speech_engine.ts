// The device's speech engines as ports: the browser adapters are in browser_speech.ts.
import { provider } from "../container/container";

/** One voice the device can speak with. */
export interface DeviceVoice {
  readonly name: string;
  /** A BCP 47 tag, as the engine gives it ("ja-JP"). */
  readonly lang: string;
  /** The engine's own default voice. */
  readonly isDefault: boolean;
}

/** One stretch of text spoken in one voice. */
export interface Utterance {
  readonly text: string;
  readonly lang: string;
  /** A voice's name; null for the engine's default voice of the language. */
  readonly voiceName: string | null;
  /** 0 to 2, 1 is normal. */
  readonly pitch: number;
  /** 0.5 to 2, 1 is normal. */
  readonly rate: number;
}

export interface SpeechSynthesizer {
  readonly isAvailable: boolean;
  voices(): readonly DeviceVoice[];
  /** The list of voices often arrives after start-up. */
  onVoicesChanged(listener: () => void): () => void;
  /**
   * Speaks the utterances in turn, in place of whatever was being spoken; `onDone` is called
   * once, when the last one ends, fails or is cancelled.
   */
  speak(utterances: readonly Utterance[], onDone: () => void): void;
  cancel(): void;
}

export type RecognitionFailure = "denied" | "no-speech" | "network" | "failed";

export interface RecognitionHandlers {
  /** The whole text heard so far in this session, the unsure end included. */
  readonly onText: (text: string, isFinal: boolean) => void;
  readonly onFailure: (failure: RecognitionFailure) => void;
  /** Called once, when listening has stopped for any reason. */
  readonly onEnd: () => void;
}

export interface SpeechRecognizer {
  readonly isAvailable: boolean;
  /** Starts listening in the language; a session already running is stopped first. */
  start(lang: string, handlers: RecognitionHandlers): void;
  /** Stops listening, keeping what was heard. */
  stop(): void;
}

export const SILENT_SYNTHESIZER: SpeechSynthesizer = {
  isAvailable: false,
  voices: () => [],
  onVoicesChanged: () => () => {},
  speak: (_utterances, onDone) => onDone(),
  cancel: () => {},
};

export const DEAF_RECOGNIZER: SpeechRecognizer = {
  isAvailable: false,
  start: (_lang, handlers) => {
    handlers.onFailure("failed");
    handlers.onEnd();
  },
  stop: () => {},
};

/** Without a browser adapter (tests, a bare container) the app neither speaks nor listens. */
export const speechSynthesizerProvider = provider<SpeechSynthesizer>(
  "speechSynthesizer",
  () => SILENT_SYNTHESIZER,
  { keepAlive: true },
);
export const speechRecognizerProvider = provider<SpeechRecognizer>(
  "speechRecognizer",
  () => DEAF_RECOGNIZER,
  { keepAlive: true },
);
