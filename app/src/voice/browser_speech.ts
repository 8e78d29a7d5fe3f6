// The Web Speech API behind the speech ports. Shapes are declared here, as far as they are used:
// recognition is not in every DOM library, and is prefixed in some browsers.
import type {
  DeviceVoice,
  RecognitionFailure,
  RecognitionHandlers,
  SpeechRecognizer,
  SpeechSynthesizer,
  Utterance,
} from "./speech_engine";

interface BrowserVoice {
  readonly name: string;
  readonly lang: string;
  readonly default: boolean;
}

interface BrowserUtterance {
  lang: string;
  voice: BrowserVoice | null;
  pitch: number;
  rate: number;
  onend: (() => void) | null;
  onerror: (() => void) | null;
}

interface BrowserSynthesis {
  getVoices(): BrowserVoice[];
  speak(utterance: BrowserUtterance): void;
  cancel(): void;
  addEventListener(type: "voiceschanged", listener: () => void): void;
  removeEventListener(type: "voiceschanged", listener: () => void): void;
}

interface RecognitionAlternative {
  readonly transcript: string;
}
interface RecognitionResult {
  readonly isFinal: boolean;
  readonly length: number;
  readonly [index: number]: RecognitionAlternative;
}
interface RecognitionEvent {
  readonly results: { readonly length: number; readonly [index: number]: RecognitionResult };
}
interface BrowserRecognition {
  lang: string;
  interimResults: boolean;
  continuous: boolean;
  onresult: ((event: RecognitionEvent) => void) | null;
  onerror: ((event: { readonly error: string }) => void) | null;
  onend: (() => void) | null;
  start(): void;
  stop(): void;
  abort(): void;
}

/** What of the window the adapters use. */
export interface SpeechHost {
  readonly speechSynthesis?: unknown;
  readonly SpeechSynthesisUtterance?: unknown;
  readonly SpeechRecognition?: unknown;
  readonly webkitSpeechRecognition?: unknown;
}

export class BrowserSpeechSynthesizer implements SpeechSynthesizer {
  readonly #synthesis: BrowserSynthesis | null;
  readonly #Utterance: (new (text: string) => BrowserUtterance) | null;
  /** Ends the speech under way: each speech reports its end once, however it ends. */
  #pending: (() => void) | null = null;

  constructor(host: SpeechHost) {
    const synthesis = host.speechSynthesis as BrowserSynthesis | undefined;
    const Utterance = host.SpeechSynthesisUtterance as
      | (new (
          text: string,
        ) => BrowserUtterance)
      | undefined;
    this.#synthesis = synthesis && Utterance ? synthesis : null;
    this.#Utterance = synthesis && Utterance ? Utterance : null;
  }

  get isAvailable(): boolean {
    return this.#synthesis !== null;
  }

  voices(): readonly DeviceVoice[] {
    return (this.#synthesis?.getVoices() ?? []).map((voice) => ({
      name: voice.name,
      lang: voice.lang,
      isDefault: voice.default,
    }));
  }

  onVoicesChanged(listener: () => void): () => void {
    const synthesis = this.#synthesis;
    if (synthesis === null) return () => {};
    synthesis.addEventListener("voiceschanged", listener);
    return () => synthesis.removeEventListener("voiceschanged", listener);
  }

  speak(utterances: readonly Utterance[], onDone: () => void): void {
    const synthesis = this.#synthesis;
    const Utterance = this.#Utterance;
    this.cancel();
    if (synthesis === null || Utterance === null || utterances.length === 0) {
      onDone();
      return;
    }
    const voices = synthesis.getVoices();
    let left = utterances.length;
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      if (this.#pending === finish) this.#pending = null;
      onDone();
    };
    this.#pending = finish;
    for (const part of utterances) {
      const utterance = new Utterance(part.text);
      utterance.lang = part.lang;
      utterance.voice =
        part.voiceName === null
          ? null
          : (voices.find((voice) => voice.name === part.voiceName) ?? null);
      utterance.pitch = part.pitch;
      utterance.rate = part.rate;
      utterance.onend = () => {
        left -= 1;
        if (left === 0) finish();
      };
      // A cancel ends every queued part with an error: the speech is over.
      utterance.onerror = finish;
      synthesis.speak(utterance);
    }
  }

  cancel(): void {
    const pending = this.#pending;
    this.#pending = null;
    this.#synthesis?.cancel();
    pending?.();
  }
}

const FAILURES: Readonly<Record<string, RecognitionFailure>> = {
  "not-allowed": "denied",
  "service-not-allowed": "denied",
  "no-speech": "no-speech",
  network: "network",
};

export class BrowserSpeechRecognizer implements SpeechRecognizer {
  readonly #Recognition: (new () => BrowserRecognition) | null;
  #current: BrowserRecognition | null = null;

  constructor(host: SpeechHost) {
    const Recognition = (host.SpeechRecognition ?? host.webkitSpeechRecognition) as
      | (new () => BrowserRecognition)
      | undefined;
    this.#Recognition = typeof Recognition === "function" ? Recognition : null;
  }

  get isAvailable(): boolean {
    return this.#Recognition !== null;
  }

  start(lang: string, handlers: RecognitionHandlers): void {
    this.#current?.abort();
    this.#current = null;
    if (this.#Recognition === null) {
      handlers.onFailure("failed");
      handlers.onEnd();
      return;
    }
    const recognition = new this.#Recognition();
    recognition.lang = lang;
    recognition.interimResults = true;
    recognition.continuous = false;
    recognition.onresult = (event) => {
      let text = "";
      let isFinal = true;
      for (let index = 0; index < event.results.length; index++) {
        const result = event.results[index];
        if (result === undefined) continue;
        text += result[0]?.transcript ?? "";
        if (!result.isFinal) isFinal = false;
      }
      handlers.onText(text, isFinal);
    };
    recognition.onerror = (event) => {
      // "aborted" is our own stop.
      if (event.error !== "aborted") handlers.onFailure(FAILURES[event.error] ?? "failed");
    };
    recognition.onend = () => {
      if (this.#current === recognition) this.#current = null;
      handlers.onEnd();
    };
    this.#current = recognition;
    try {
      recognition.start();
    } catch {
      this.#current = null;
      handlers.onFailure("failed");
      handlers.onEnd();
    }
  }

  stop(): void {
    this.#current?.stop();
  }
}
