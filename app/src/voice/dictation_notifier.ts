import { Notifier, provider } from "../container/container";
import {
  type RecognitionFailure,
  type SpeechRecognizer,
  speechRecognizerProvider,
} from "./speech_engine";

export interface DictationState {
  readonly listening: boolean;
  /** Why the last session gave nothing; null when it went well. */
  readonly failure: RecognitionFailure | null;
}

/**
 * Voice input for the composer: what is heard goes after the text that was there, the unsure
 * end included while listening; the last text stays for the user to edit and send.
 */
export class DictationNotifier extends Notifier<DictationState> {
  #session = 0;

  constructor(private readonly recognizer: SpeechRecognizer) {
    super({ listening: false, failure: null });
  }

  get isAvailable(): boolean {
    return this.recognizer.isAvailable;
  }

  /** Starts listening in the language; `onText` receives the composer's whole new text. */
  start(lang: string, textBefore: string, onText: (text: string) => void): void {
    const session = ++this.#session;
    const current = () => session === this.#session;
    const joiner = textBefore === "" || /\s$/u.test(textBefore) ? "" : " ";
    this.setState({ listening: true, failure: null });
    this.recognizer.start(lang, {
      onText: (heard) => {
        if (current() && heard !== "") onText(`${textBefore}${joiner}${heard}`);
      },
      onFailure: (failure) => {
        if (current()) this.setState({ ...this.state, failure });
      },
      onEnd: () => {
        if (current()) this.setState({ ...this.state, listening: false });
      },
    });
  }

  stop(): void {
    this.recognizer.stop();
  }

  /** Ends the session without waiting for the engine, e.g. when the screen closes. */
  cancel(): void {
    this.#session++;
    this.recognizer.stop();
    this.setState({ listening: false, failure: null });
  }

  protected override onDispose(): void {
    this.#session++;
    this.recognizer.stop();
  }
}

export const dictationNotifierProvider = provider(
  "dictationNotifier",
  (ref) => new DictationNotifier(ref.read(speechRecognizerProvider)),
);
