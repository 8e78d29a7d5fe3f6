import type { CharacterVoice } from "@hanashi/core";
import { Notifier, provider } from "../container/container";
import { type SpeechSynthesizer, speechSynthesizerProvider } from "./speech_engine";
import { speakingVoice, spokenReply } from "./spoken_reply";

/** The reply being read aloud, or none. */
export interface ReadAloudState {
  readonly speakingId: string | null;
}

export interface ReplyToRead {
  readonly id: string;
  readonly content: string;
  readonly voice: CharacterVoice | null;
}

/** Reads replies aloud, one at a time: a new one stops the one before. */
export class ReadAloudNotifier extends Notifier<ReadAloudState> {
  constructor(private readonly synthesizer: SpeechSynthesizer) {
    super({ speakingId: null });
  }

  get isAvailable(): boolean {
    return this.synthesizer.isAvailable;
  }

  read(reply: ReplyToRead, interfaceLocale: string): void {
    const voice = speakingVoice(reply.voice, interfaceLocale, this.synthesizer.voices());
    const utterances = spokenReply(reply.content, voice, interfaceLocale);
    if (utterances.length === 0) {
      this.stop();
      return;
    }
    this.setState({ speakingId: reply.id });
    this.synthesizer.speak(utterances, () => {
      if (this.state.speakingId === reply.id) this.setState({ speakingId: null });
    });
  }

  stop(): void {
    this.synthesizer.cancel();
    this.setState({ speakingId: null });
  }

  protected override onDispose(): void {
    this.synthesizer.cancel();
  }
}

/** Let go, and silent, once no chat screen holds it. */
export const readAloudNotifierProvider = provider(
  "readAloudNotifier",
  (ref) => new ReadAloudNotifier(ref.read(speechSynthesizerProvider)),
);
