import { describe, expect, it, vi } from "vitest";
import { BrowserSpeechRecognizer, BrowserSpeechSynthesizer } from "./browser_speech";

class FakeUtterance {
  lang = "";
  voice: unknown = null;
  pitch = 1;
  rate = 1;
  onend: (() => void) | null = null;
  onerror: (() => void) | null = null;
  constructor(readonly text: string) {}
}

function fakeSynthesis() {
  const queue: FakeUtterance[] = [];
  const voices = [{ name: "Kyoko", lang: "ja-JP", default: true }];
  return {
    queue,
    voices,
    getVoices: () => voices,
    speak: (utterance: FakeUtterance) => queue.push(utterance),
    // As browsers do: every queued utterance ends in an error.
    cancel: () => {
      for (const utterance of queue.splice(0)) utterance.onerror?.();
    },
    addEventListener: () => {},
    removeEventListener: () => {},
  };
}

describe("BrowserSpeechSynthesizer", () => {
  it("hands the engine each part with its text, language, voice, pitch and rate", () => {
    const synthesis = fakeSynthesis();
    const engine = new BrowserSpeechSynthesizer({
      speechSynthesis: synthesis,
      SpeechSynthesisUtterance: FakeUtterance,
    });
    const onDone = vi.fn();
    engine.speak(
      [
        { text: "窓を開けて", lang: "ja", voiceName: null, pitch: 1, rate: 0.8 },
        { text: "ほら", lang: "ja-JP", voiceName: "Kyoko", pitch: 1.3, rate: 0.8 },
      ],
      onDone,
    );
    expect(
      synthesis.queue.map(({ text, lang, voice, pitch, rate }) => ({
        text,
        lang,
        voice,
        pitch,
        rate,
      })),
    ).toEqual([
      { text: "窓を開けて", lang: "ja", voice: null, pitch: 1, rate: 0.8 },
      { text: "ほら", lang: "ja-JP", voice: synthesis.voices[0], pitch: 1.3, rate: 0.8 },
    ]);
    synthesis.queue[0]?.onend?.();
    expect(onDone).not.toHaveBeenCalled();
    synthesis.queue[1]?.onend?.();
    expect(onDone).toHaveBeenCalledOnce();
  });

  it("reports a cancelled speech's end once, and not for the speech after it", () => {
    const synthesis = fakeSynthesis();
    const engine = new BrowserSpeechSynthesizer({
      speechSynthesis: synthesis,
      SpeechSynthesisUtterance: FakeUtterance,
    });
    const first = vi.fn();
    const second = vi.fn();
    const part = { text: "a", lang: "en", voiceName: null, pitch: 1, rate: 1 };
    engine.speak([part, part], first);
    engine.speak([part], second);
    expect(first).toHaveBeenCalledOnce();
    expect(second).not.toHaveBeenCalled();
  });

  it("is unavailable without the engine, and ends at once", () => {
    const engine = new BrowserSpeechSynthesizer({});
    const onDone = vi.fn();
    engine.speak([{ text: "a", lang: "en", voiceName: null, pitch: 1, rate: 1 }], onDone);
    expect(engine.isAvailable).toBe(false);
    expect(onDone).toHaveBeenCalledOnce();
  });
});

class FakeRecognition {
  static last: FakeRecognition | null = null;
  lang = "";
  interimResults = false;
  continuous = true;
  onresult: ((event: unknown) => void) | null = null;
  onerror: ((event: { error: string }) => void) | null = null;
  onend: (() => void) | null = null;
  constructor() {
    FakeRecognition.last = this;
  }
  start() {}
  stop() {
    this.onend?.();
  }
  abort() {}
}

const results = (...parts: [string, boolean][]) => ({
  results: parts.map(([transcript, isFinal]) => Object.assign([{ transcript }], { isFinal })),
});

describe("BrowserSpeechRecognizer", () => {
  it("listens in the language, giving interim and final texts, and names a refusal", () => {
    const recognizer = new BrowserSpeechRecognizer({ webkitSpeechRecognition: FakeRecognition });
    const heard: [string, boolean][] = [];
    const failures: string[] = [];
    const onEnd = vi.fn();
    recognizer.start("ja", {
      onText: (text, isFinal) => heard.push([text, isFinal]),
      onFailure: (failure) => failures.push(failure),
      onEnd,
    });
    const recognition = FakeRecognition.last;
    expect(recognition).toMatchObject({ lang: "ja", interimResults: true });
    recognition?.onresult?.(results(["こんに", false]));
    recognition?.onresult?.(results(["こんにちは", true]));
    recognition?.onerror?.({ error: "not-allowed" });
    recognition?.onerror?.({ error: "aborted" });
    recognizer.stop();
    expect(heard).toEqual([
      ["こんに", false],
      ["こんにちは", true],
    ]);
    expect(failures).toEqual(["denied"]);
    expect(onEnd).toHaveBeenCalledOnce();
  });

  it("is unavailable where the browser cannot listen", () => {
    expect(new BrowserSpeechRecognizer({}).isAvailable).toBe(false);
  });
});
