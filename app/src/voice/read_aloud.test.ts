import { CharacterVoice } from "@hanashi/core";
import { describe, expect, it } from "vitest";
import { FakeSynthesizer } from "./fake_speech";
import { ReadAloudNotifier } from "./read_aloud_notifier";
import type { DeviceVoice } from "./speech_engine";
import { speakingVoice, spokenReply, voicesFor } from "./spoken_reply";

const VOICES: readonly DeviceVoice[] = [
  { name: "Samantha", lang: "en-US", isDefault: true },
  { name: "Otoya", lang: "ja-JP", isDefault: false },
  { name: "Kyoko", lang: "ja-JP", isDefault: true },
  { name: "Yuna", lang: "ko-KR", isDefault: false },
];
const KYOKO = new CharacterVoice({ voiceName: "Kyoko", lang: "ja-JP", pitch: 130, rate: 80 });

describe("what a reply reads as", () => {
  it.each([
    {
      label: "a chat reply in the character's voice",
      content: "おはよう！今日もいい天気だね。",
      voice: KYOKO,
      expected: [
        {
          text: "おはよう！今日もいい天気だね。",
          lang: "ja-JP",
          voiceName: "Kyoko",
          pitch: 1.3,
          rate: 0.8,
        },
      ],
    },
    {
      label:
        "a scene reply: narration by the default voice of the interface, lines by the character",
      content: "（窓を開けて）ほら、桜が咲いてる！(She smiles.)",
      voice: KYOKO,
      expected: [
        { text: "窓を開けて", lang: "ja", voiceName: null, pitch: 1, rate: 0.8 },
        { text: "ほら、桜が咲いてる！", lang: "ja-JP", voiceName: "Kyoko", pitch: 1.3, rate: 0.8 },
        { text: "She smiles.", lang: "ja", voiceName: null, pitch: 1, rate: 0.8 },
      ],
    },
    {
      label: "no chosen voice: the default voice of the interface language",
      content: "Hi there",
      voice: null,
      expected: [{ text: "Hi there", lang: "ja", voiceName: null, pitch: 1, rate: 1 }],
    },
    {
      label: "a voice this device lacks gives way to the default, keeping pitch and rate",
      content: "Hi",
      voice: new CharacterVoice({ voiceName: "Missing", lang: "fr-FR", pitch: 50, rate: 150 }),
      expected: [{ text: "Hi", lang: "ja", voiceName: null, pitch: 0.5, rate: 1.5 }],
    },
    {
      label: "nothing readable between the parentheses is left out",
      content: "(…) 　!",
      voice: KYOKO,
      expected: [],
    },
  ])("$label", ({ content, voice, expected }) => {
    expect(spokenReply(content, speakingVoice(voice, "ja", VOICES), "ja")).toEqual(expected);
  });

  it("lists the interface language's voices first, the default leading", () => {
    expect(voicesFor(VOICES, "ja").map((voice) => voice.name)).toEqual([
      "Kyoko",
      "Otoya",
      "Samantha",
      "Yuna",
    ]);
    expect(voicesFor(VOICES, "ko-KR")[0]?.name).toBe("Yuna");
  });
});

describe("ReadAloudNotifier", () => {
  const reply = (id: string, content = `reply ${id}`) => ({ id, content, voice: KYOKO });

  it("reads a reply, and clears the speaking state when the engine ends", () => {
    const engine = new FakeSynthesizer(VOICES);
    const reader = new ReadAloudNotifier(engine);
    reader.read(reply("a"), "ja");
    expect(reader.state.speakingId).toBe("a");
    expect(engine.spoken[0]?.[0]).toMatchObject({ text: "reply a", voiceName: "Kyoko" });
    engine.finish();
    expect(reader.state.speakingId).toBeNull();
  });

  it("a new reply stops the one before without the old end clearing the new one", () => {
    const engine = new FakeSynthesizer(VOICES);
    const reader = new ReadAloudNotifier(engine);
    reader.read(reply("a"), "ja");
    reader.read(reply("b"), "ja");
    expect(reader.state.speakingId).toBe("b");
    expect(engine.spoken.map((parts) => parts[0]?.text)).toEqual(["reply a", "reply b"]);
    reader.stop();
    expect(reader.state.speakingId).toBeNull();
  });

  it("says nothing for a reply with nothing to read, and stops what was read", () => {
    const engine = new FakeSynthesizer(VOICES);
    const reader = new ReadAloudNotifier(engine);
    reader.read(reply("a"), "ja");
    reader.read(reply("b", "( )"), "ja");
    expect(reader.state.speakingId).toBeNull();
    expect(engine.spoken).toHaveLength(1);
  });

  it("falls silent when let go", () => {
    const engine = new FakeSynthesizer(VOICES);
    const reader = new ReadAloudNotifier(engine);
    reader.read(reply("a"), "ja");
    const before = engine.cancels;
    reader.dispose();
    expect(engine.cancels).toBe(before + 1);
  });
});
