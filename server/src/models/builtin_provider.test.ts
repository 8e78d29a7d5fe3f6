import {
  buildGenerateContentRequest,
  CHARACTER_INFO_KEYS,
  Character,
  createCharacterInfoRequest,
  createCharacterInfoSettingModel,
  createDailyReflectionRequest,
  createDailyReflectionSettingModel,
  createMessageRequest,
  createMessageSettingModel,
  createTopicMessageRequest,
  createTopicMessageSettingModel,
  Message,
  Personality,
} from "@hanashi/core";
import { customer, japanese } from "@hanashi/core/testing";
import { Timestamp } from "@hanashi/protocol";
import { describe, expect, it } from "vitest";
import { builtinText } from "./builtin_provider";

// Every request is built as the app builds it, so the stand-in sees exactly what it is sent.
const mina = (firstPersonPronoun = "ボク", voice = "タメ口", hobbies = "料理") =>
  new Character({
    id: "c1",
    name: "ミナ",
    personality: new Personality({ personality: "明るい", firstPersonPronoun, voice, hobbies }),
  });

const said = (content: string, isUser: boolean, isScene = false) =>
  new Message({
    id: content,
    characterId: "c1",
    timelineId: "t1",
    userId: "u1",
    content,
    createdAt: Timestamp.fromLocal(2025, 7, 3, 10),
    isUser,
    isScene,
  });

const chat = (
  message: string,
  scene: boolean,
  firstPerson = "ボク",
  voice = "タメ口",
  alternative = 0,
) => {
  const character = mina(firstPerson, voice);
  return buildGenerateContentRequest(
    createMessageSettingModel(character, japanese, customer(), scene, []),
    createMessageRequest(character, customer(), said(message, true, scene), alternative),
  );
};

const topicRequest = (language: string) =>
  buildGenerateContentRequest(
    createTopicMessageSettingModel(mina(), japanese, customer()),
    createTopicMessageRequest(mina(), customer(), language),
  );

const reflectionRequest = (messages: readonly Message[]) =>
  buildGenerateContentRequest(
    createDailyReflectionSettingModel(mina(), japanese, customer(), messages),
    createDailyReflectionRequest(mina(), customer(), "ja", messages),
  );

const profileRequest = (description: string, language: string) =>
  buildGenerateContentRequest(
    createCharacterInfoSettingModel(),
    createCharacterInfoRequest(description, language),
  );

describe("the builtin stand-in", () => {
  it("replies in character, with the first person and the user's name", () => {
    const reply = builtinText(chat("今日は雨だったよ", false));
    expect(reply).toMatch(/ボク|ゆうき/);
    expect(reply).not.toContain("\n");
    expect(reply).not.toMatch(/^\(/);
    expect([...reply].length).toBeLessThanOrEqual(140);
  });

  it("answers the same message the same way", () => {
    expect(builtinText(chat("おはよう", false))).toBe(builtinText(chat("おはよう", false)));
  });

  it.each([
    ["casual", "今日は雨だったよ", "タメ口"],
    ["polite", "今日は雨だったよ", "丁寧語"],
    ["English", "It rained today", "タメ口"],
  ])("gives each regenerated answer of a turn its own %s text", (_name, message, voice) => {
    const answers = [0, 1, 2].map((alternative) =>
      builtinText(chat(message, true, "ボク", voice, alternative)),
    );
    expect(new Set(answers).size).toBe(3);
  });

  it("writes a parenthesised scene naming the character in scene mode", () => {
    const reply = builtinText(chat("今日は雨だったよ", true));
    expect(reply).toMatch(/^\(ミナは[^\n]*\)\n[^\n]+$/);
  });

  it("speaks politely when the character's voice is polite", () => {
    const reply = builtinText(chat("今日は雨だったよ", false, "わたくし", "丁寧語"));
    expect(reply).toMatch(/です|ます/);
    expect(reply).toContain("ゆうきさん");
  });

  it("falls back to 私 when the character has no first person", () => {
    const polite = (message: string) => builtinText(chat(message, false, "", "丁寧語"));
    const replies = ["あ", "い", "う", "え", "お", "か", "き", "く"].map(polite);
    expect(replies.join("")).not.toContain("特になし");
    expect(replies.some((reply) => reply.includes("私"))).toBe(true);
  });

  it.each([
    ["I (casually with friends)", "私"],
    ["ボク（普段）、オレ", "ボク"],
    ["わたし/ウチ", "わたし"],
  ])("puts a Japanese first person for %s into Japanese replies", (firstPerson, expected) => {
    const replies = ["あ", "い", "う", "え", "お", "か"].map((m) =>
      builtinText(chat(m, false, firstPerson)),
    );
    expect(replies.join("")).not.toMatch(/[A-Za-z(（]/);
    expect(replies.some((reply) => reply.includes(expected))).toBe(true);
  });

  it("answers a message without Japanese in English, scene included", () => {
    const reply = builtinText(chat("Shall we take a walk?", true));
    expect(reply).toMatch(/^\([^)]*ミナ[^)]*\)\n/);
    const [, line = ""] = reply.split("\n");
    expect(line).toContain("ゆうき");
    expect(line.replaceAll("ゆうき", "")).toMatch(/^[\x20-\x7E—"']+$/);
  });

  it("opens the day with a topic in the asked language", () => {
    const inJapanese = builtinText(topicRequest("ja"));
    expect(inJapanese).toContain("ゆうき");
    expect(inJapanese).toContain("料理");
    const english = builtinText(topicRequest("en"));
    expect(english).toMatch(/^Good morning, ゆうき!/);
  });

  it("reflects on yesterday, quoting the user", () => {
    const text = builtinText(
      reflectionRequest([said("映画を観たよ", true), said("いいね", false)]),
    );
    expect(text).toContain("映画を観たよ");
    expect(text).toContain("2回");
  });

  it("answers a request that names no task with a plain acknowledgement", () => {
    const { task: _task, ...bare } = chat("今日は雨だったよ", false);
    expect(builtinText(bare)).toBe("（内蔵の代役モデルです）メッセージを受け取りました。");
  });

  it.each([
    ["SPY×FAMILYのアーニャ", "ja", "アーニャ", "SPY×FAMILY"],
    ["", "ja", "ひかり", "オリジナル"],
    ["推しの子の星野アイ", "en", "星野アイ", "推しの子"],
    ["Luna, a cheerful moo", "en", "Luna", "Original"],
    ["Rin from Night Sky", "en", "Rin", "Night Sky"],
  ])(
    "fills every schema member from the description %j (%s)",
    (description, language, name, title) => {
      const text = builtinText(profileRequest(description, language));
      const profile = JSON.parse(text) as Record<string, unknown>;
      expect(Object.keys(profile)).toEqual([...CHARACTER_INFO_KEYS]);
      for (const value of Object.values(profile)) {
        expect(typeof value).toBe("string");
        expect(value).not.toBe("");
      }
      expect(profile.name).toBe(name);
      expect(profile.sourceTitle).toBe(title);
    },
  );
});
