// Speech engines that record what they are asked, for tests.
import type {
  DeviceVoice,
  RecognitionHandlers,
  SpeechRecognizer,
  SpeechSynthesizer,
  Utterance,
} from "./speech_engine";

export class FakeSynthesizer implements SpeechSynthesizer {
  readonly isAvailable = true;
  readonly spoken: (readonly Utterance[])[] = [];
  cancels = 0;
  #onDone: (() => void) | null = null;

  constructor(private readonly deviceVoices: readonly DeviceVoice[] = []) {}

  voices(): readonly DeviceVoice[] {
    return this.deviceVoices;
  }

  onVoicesChanged(): () => void {
    return () => {};
  }

  speak(utterances: readonly Utterance[], onDone: () => void): void {
    this.cancel();
    this.spoken.push(utterances);
    this.#onDone = onDone;
  }

  cancel(): void {
    this.cancels += 1;
    this.finish();
  }

  /** The engine reaches the end of what it was speaking. */
  finish(): void {
    const onDone = this.#onDone;
    this.#onDone = null;
    onDone?.();
  }
}

export class FakeRecognizer implements SpeechRecognizer {
  readonly isAvailable = true;
  readonly languages: string[] = [];
  stops = 0;
  handlers: RecognitionHandlers | null = null;

  start(lang: string, handlers: RecognitionHandlers): void {
    this.languages.push(lang);
    this.handlers = handlers;
  }

  stop(): void {
    this.stops += 1;
    this.end();
  }

  end(): void {
    const handlers = this.handlers;
    this.handlers = null;
    handlers?.onEnd();
  }
}
