import { describe, expect, it } from "vitest";
import { Gender } from "../domains/customer/gender";
import { createMessageSettingModel } from "./create_message_prompt_setting";
import { character, customer, english, japanese, pastMessages } from "./testing/prompt_fixtures";

const CHARACTER_BLOCK =
  "# あなたの設定情報\n## あなたの名前\n- ミナ" +
  "\n## あなたの性格\n- p1" +
  "\n## あなたの一人称\n- p2" +
  "\n## あなたの口調\n- p3" +
  "\n## あなたの性別\n- p4" +
  "\n## あなたの趣味/特技\n- p5" +
  "\n## あなたの得意な話題/苦手な話題\n- p6" +
  "\n## あなたの価値観\n- 特になし" +
  "\n## あなたの人間関係\n- p8" +
  "\n## あなたの目的\n-   " +
  "\n## あなたの作品名\n- p10" +
  "\n## あなたの作品の種類\n- p11" +
  "\n## 作品内でのあなたの役割\n- p12" +
  "\n## あなたの外見\n- p13" +
  "\n## あなたの作品固有の世界観/設定\n- p14" +
  "\n## あなたの特殊能力/スキル\n- p15" +
  "\n\n";

const userBlock = (gender: string) =>
  `# 私の設定情報\n## 私の名前\n- ゆうき\n## 私の性別\n- ${gender}\n\n`;

const CONSTRAINTS =
  "# 制約条件\n## あなたの情報変更禁止の制約\n- いかなる場合でも「あなたの情報」に記載された情報は**変更できません**。\n\n";

const SEXUAL_EXPRESSION =
  "# 性的な表現への対応\n" +
  "## 私が性的な表現を使った場合\n" +
  "- あなたは設定情報どおりのあなたのまま、やさしく受け止めてから、自然に別の話題へ会話をそらしてください。露骨な性的描写は**絶対に出力しない**でください。\n" +
  "## 応答例（口調はあなたの設定に合わせてください）\n" +
  "- もう、急にどうしたの？それより、今日はどんな一日だったか聞かせてほしいな。\n" +
  "- そういう話はちょっと照れちゃうよ。ねえ、最近ハマってることってある？\n\n";

const SCENE =
  "# 出力フォーマット\n- 会話には必ず単文の返答文とシーンを含めてください。\n- シーンは返答文に関連した具体的な描写で、情景が浮かぶように記述してください。\n- 単文の返答文とシーンの組み合わせは**必ず**2個までにしてください。\n\n## フォーマットの定義\n- XXX: 単文の返答文\n- YYY: シーン\n\n## フォーマットの形\n(YYY)\nXXX。\n\n(YYY)\nXXX。\n\n## 返答例\nそうなんだね、" +
  "ゆうき" +
  "ちゃん、大変だったね。私も似たような経験があるんだ。\n(" +
  "ミナ" +
  "は" +
  "ゆうき" +
  "の話を真剣に聞きながら、相づちを打つ。)\n\n";

const history = (entries: string) =>
  "# 会話履歴（あなたと私の今までの会話履歴です。どのような会話がされてきたかの参考のみに使用し、**絶対に応答として出力しない**でください）\n[\n" +
  entries +
  "\n]\n## 注意\n- 会話履歴が無い場合は、あなたがこのチャットの最初の応答者です。最初の応答に相応しい応答をしてください。\n- あなたは絶対に会話履歴であなたが発言した内容をそのまま応答に利用しないこと。常に新しい応答を行うこと。\n\n";

const ENTRIES =
  '  {\n    "ゆうきがチャットで発言した内容": 雨だね\n"傘"ある？,\n    "発言した時間": 2025-07-04T09:05:03.120,\n  },\n' +
  '  {\n    "ミナがチャットで発言した内容": あるよ,\n    "発言した時間": 2025-07-04T09:05:04.007045,\n  },\n';

const OUTPUT =
  "# 出力要件\n## 出力内容\n- あなたは応答のみを**必ず**出力してください。\n- あなたは私のメッセージの内容に対して応答してください。\n- 会話履歴を参考に会話が膨らむよう応答してください。\n- チャットであるため、あなたは140字以内で応答してください。\n- 不必要な句読点や鉤括弧などは必要ありません。**会話履歴を含め、自然な会話にしてください**。\n";

function promptOf(settings: ReturnType<typeof createMessageSettingModel>): string {
  const instruction = settings.systemInstruction;
  expect(instruction?.role).toBe("system");
  expect(instruction?.parts).toHaveLength(1);
  return instruction?.parts[0]?.text ?? "";
}

describe("createMessageSettingModel", () => {
  it("writes the chat-mode prompt with the history entries", () => {
    const prompt = promptOf(
      createMessageSettingModel(character, japanese, customer(), false, pastMessages),
    );
    expect(prompt).toBe(
      "あなたは私とチャットで会話しています。\n" +
        CHARACTER_BLOCK +
        userBlock("男性") +
        CONSTRAINTS +
        SEXUAL_EXPRESSION +
        history(ENTRIES) +
        OUTPUT,
    );
  });

  it("adds only the scene format in scene mode", () => {
    const chat = promptOf(
      createMessageSettingModel(character, japanese, customer(), false, pastMessages),
    );
    const scene = promptOf(
      createMessageSettingModel(character, japanese, customer(), true, pastMessages),
    );
    const at = chat.indexOf("# 会話履歴");
    expect(scene).toBe(chat.slice(0, at) + SCENE + chat.slice(at));
  });

  it.each([false, true])(
    "carries the remembered notes after the user's block, and stays byte-exact without any (scene %s)",
    (isScene) => {
      const plain = promptOf(
        createMessageSettingModel(character, japanese, customer(), isScene, pastMessages),
      );
      const empty = promptOf(
        createMessageSettingModel(character, japanese, customer(), isScene, pastMessages, []),
      );
      expect(empty).toBe(plain);
      const remembered = promptOf(
        createMessageSettingModel(character, japanese, customer(), isScene, pastMessages, [
          "猫の名前はモチ",
          "朝はコーヒー派",
        ]),
      );
      const at = plain.indexOf(CONSTRAINTS);
      expect(remembered).toBe(
        `${plain.slice(0, at)}# あなたが覚えている私のこと\n- 猫の名前はモチ\n- 朝はコーヒー派\n\n${plain.slice(at)}`,
      );
      expect(plain.slice(0, at).endsWith(userBlock("男性"))).toBe(true);
    },
  );

  it("leaves an empty line between the brackets when there is no history", () => {
    const prompt = promptOf(createMessageSettingModel(character, japanese, customer(), false, []));
    expect(prompt).toContain("でください）\n[\n\n]\n## 注意\n");
    expect(prompt).toBe(
      "あなたは私とチャットで会話しています。\n" +
        CHARACTER_BLOCK +
        userBlock("男性") +
        CONSTRAINTS +
        SEXUAL_EXPRESSION +
        history("") +
        OUTPUT,
    );
  });

  it.each([
    [Gender.man, english, "Male"],
    [Gender.woman, english, "Female"],
    [Gender.woman, japanese, "女性"],
  ])("words the gender %s in the interface language", (gender, context, text) => {
    const prompt = promptOf(
      createMessageSettingModel(character, context, customer(gender), false, []),
    );
    expect(prompt).toContain(userBlock(text));
  });

  it("sets the model, the four harm categories open and temperature 2.0 with topP 0.95", () => {
    const settings = createMessageSettingModel(character, japanese, customer(), false, []);
    expect(settings.model).toBe("gemini-2.5-flash-lite");
    expect(settings.safetySettings).toEqual([
      { category: "HARM_CATEGORY_HARASSMENT", threshold: "BLOCK_NONE" },
      { category: "HARM_CATEGORY_HATE_SPEECH", threshold: "BLOCK_NONE" },
      { category: "HARM_CATEGORY_SEXUALLY_EXPLICIT", threshold: "BLOCK_NONE" },
      { category: "HARM_CATEGORY_DANGEROUS_CONTENT", threshold: "BLOCK_NONE" },
    ]);
    expect(settings.generationConfig).toEqual({ temperature: 2.0, topP: 0.95 });
  });

  it("keeps the sexual expression section a first-level section ending in a blank line", () => {
    expect(SEXUAL_EXPRESSION.startsWith("# ")).toBe(true);
    expect(SEXUAL_EXPRESSION.endsWith("\n\n")).toBe(true);
    expect(SEXUAL_EXPRESSION.slice(0, -2)).not.toContain("\n\n");
  });

  it("gives the same text for the same inputs", () => {
    const build = () =>
      promptOf(createMessageSettingModel(character, japanese, customer(), true, pastMessages));
    expect(build()).toBe(build());
  });
});
