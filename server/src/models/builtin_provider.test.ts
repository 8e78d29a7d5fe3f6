import type { GenerateContentRequest } from "@hanashi/protocol";
import { describe, expect, it } from "vitest";
import { builtinText } from "./builtin_provider";

const characterBlock = (name: string, firstPerson: string, voice: string, hobbies: string) =>
  `# あなたの設定情報\n## あなたの名前\n- ${name}\n## あなたの性格\n- 明るい\n` +
  `## あなたの一人称\n- ${firstPerson}\n## あなたの口調\n- ${voice}\n` +
  `## あなたの趣味/特技（会話のきっかけや話題を提供し、あなたの個性を際立たせます。）\n- ${hobbies}\n\n` +
  "# 私の設定情報\n## 私の名前\n- ゆうき\n## 私の性別\n- 男性\n\n";

const request = (system: string | undefined, text: string): GenerateContentRequest => ({
  contents: [{ role: "user", parts: [{ text }] }],
  ...(system === undefined
    ? {}
    : { systemInstruction: { role: "system", parts: [{ text: system }] } }),
});

const chat = (message: string, scene: boolean, firstPerson = "ボク", voice = "タメ口") =>
  request(
    `あなたは私とチャットで会話しています。\n${characterBlock("ミナ", firstPerson, voice, "料理")}` +
      "# 制約条件\n" +
      (scene ? "# 出力フォーマット\n- 会話には必ず単文の返答文とシーンを含めてください。\n" : "") +
      "# 会話履歴\n[\n\n]\n",
    `私のメッセージに対して出力要件に沿って応答してください。\n# 私のメッセージ\n${message}\n`,
  );

const PROFILE_SCHEMA = {
  type: "OBJECT",
  properties: Object.fromEntries(
    [
      "name",
      "personality",
      "firstPersonPronoun",
      "voice",
      "gender",
      "hobbies",
      "preferredTopics",
      "values",
      "relationship",
      "objective",
      "sourceTitle",
      "sourceType",
      "roleInSource",
      "appearance",
      "specificWorldSetting",
      "specificAbilities",
    ].map((key) => [key, { type: "STRING" as const }]),
  ),
} as const;

const profileRequest = (description: string, language: string): GenerateContentRequest => ({
  ...request(
    undefined,
    `キャラクターを作成します。楽しい会話ができるよう以下の情報を出力してください。\n出力言語は${language}です。\n作るキャラクターは${description}です。\n名前以外は300字程度で記載してください。\n`,
  ),
  generationConfig: { responseMimeType: "application/json", responseSchema: PROFILE_SCHEMA },
});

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
    const polite = (message: string) => builtinText(chat(message, false, "特になし", "丁寧語"));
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
    const system = `あなたは私とチャットでいつも会話しています。\n${characterBlock("ミナ", "ボク", "タメ口", "料理")}`;
    const japanese = builtinText(request(system, "話題を提供してください。\n応答言語はjaです。\n"));
    expect(japanese).toContain("ゆうき");
    expect(japanese).toContain("料理");
    const english = builtinText(request(system, "話題を提供してください。\n応答言語はenです。\n"));
    expect(english).toMatch(/^Good morning, ゆうき!/);
  });

  it("reflects on yesterday, quoting the user", () => {
    const entry = (speaker: string, content: string) =>
      `  {\n    "応答者名": ${speaker},\n    "応答内容": ${content},\n    "応答時間": 2025-07-03T10:00:00.000,\n  },\n`;
    const system =
      `# あなたへの指示\n- 会話履歴をもとに、私に向けて「昨日の振り返りメッセージ」を作ってください。\n${characterBlock("ミナ", "ボク", "タメ口", "料理")}` +
      `# 会話履歴\n[\n${entry("ゆうき", "映画を観たよ")}${entry("ミナ", "いいね")}\n]\n\n`;
    const text = builtinText(
      request(
        system,
        "会話履歴に基づきの昨日の振り返りメッセージを作成してください。\n応答言語はjaです。\n",
      ),
    );
    expect(text).toContain("映画を観たよ");
    expect(text).toContain("2回");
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
      expect(Object.keys(profile)).toEqual(Object.keys(PROFILE_SCHEMA.properties));
      for (const value of Object.values(profile)) {
        expect(typeof value).toBe("string");
        expect(value).not.toBe("");
      }
      expect(profile.name).toBe(name);
      expect(profile.sourceTitle).toBe(title);
    },
  );
});
