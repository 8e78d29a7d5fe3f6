import { describe, expect, it } from "vitest";
import { DictationNotifier } from "./dictation_notifier";
import { FakeRecognizer } from "./fake_speech";

function listen(textBefore: string) {
  const recognizer = new FakeRecognizer();
  const dictation = new DictationNotifier(recognizer);
  const composer: string[] = [];
  dictation.start("ja", textBefore, (text) => composer.push(text));
  return { recognizer, dictation, composer };
}

describe("DictationNotifier", () => {
  it.each([
    ["an empty composer", "", ["こんに", "こんにちは"]],
    ["text already typed", "Hi", ["Hi こんに", "Hi こんにちは"]],
    ["text ending in a space", "Hi ", ["Hi こんに", "Hi こんにちは"]],
  ])("fills %s with the interim, then the final text", (_label, before, expected) => {
    const { recognizer, dictation, composer } = listen(before);
    expect(recognizer.languages).toEqual(["ja"]);
    expect(dictation.state.listening).toBe(true);
    recognizer.handlers?.onText("こんに", false);
    recognizer.handlers?.onText("こんにちは", true);
    recognizer.end();
    expect(composer).toEqual(expected);
    expect(dictation.state).toEqual({ listening: false, failure: null });
  });

  it("names a refused microphone, and a new session clears it", () => {
    const { recognizer, dictation } = listen("");
    recognizer.handlers?.onFailure("denied");
    recognizer.end();
    expect(dictation.state).toEqual({ listening: false, failure: "denied" });
    dictation.start("ja", "", () => {});
    expect(dictation.state).toEqual({ listening: true, failure: null });
  });

  it("a cancelled session fills nothing more", () => {
    const { recognizer, dictation, composer } = listen("");
    const handlers = recognizer.handlers;
    dictation.cancel();
    handlers?.onText("late", true);
    handlers?.onEnd();
    expect(composer).toEqual([]);
    expect(dictation.state.listening).toBe(false);
  });
});
