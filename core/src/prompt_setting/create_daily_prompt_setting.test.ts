import { Timestamp } from "@hanashi/protocol";
import { describe, expect, it } from "vitest";
import { Gender } from "../domains/customer/gender";
import type { ModelSettings } from "../generation/generative_model";
import { createDailyReflectionSettingModel } from "./create_daily_reflection_prompt_setting";
import { createTopicMessageSettingModel } from "./create_topic_message_prompt_setting";
import { character, customer, english, japanese, pastMessages } from "./testing/prompt_fixtures";

const CHARACTER_BLOCK =
  "# あなたの設定情報\n## あなたの名前\n- ミナ" +
  "\n## あなたの性格（会話のトーンや反応を決定づける重要な要素。）\n- p1" +
  "\n## あなたの一人称（あなたが自分を何と呼ぶか。）\n- p2" +
  "\n## あなたの口調（丁寧語、タメ口、特徴的な方言など、話し方のスタイル。）\n- p3" +
  "\n## あなたの性別\n- p4" +
  "\n## あなたの趣味/特技（会話のきっかけや話題を提供し、あなたの個性を際立たせます。）\n- p5" +
  "\n## あなたの得意な話題/苦手な話題（会話を円滑に進めるために重要。あなたが喜んで話すこと、避けることを把握します。）\n- p6" +
  "\n## あなたの価値観（あなたの行動原理や判断基準を示すもの。会話の内容に深みを与えます。）\n- 特になし" +
  "\n## あなたの人間関係（誰と親しいか、誰と敵対しているか。会話に奥行きを与えます。）\n- p8" +
  "\n## あなたの目的（あなたが会話を通して何をしたいか。）\n-   " +
  "\n## 作品名（アニメ名、漫画名、アイドルグループ名など。）\n- p10" +
  "\n## 作品の種類（アニメ、漫画、アイドル、ゲームなど）\n- p11" +
  "\n## 作品内でのあなたの役割\n- p12" +
  "\n## あなたの外見\n- p13" +
  "\n## 作品固有の世界観/設定\n- p14" +
  "\n## あなたの特殊能力/スキル\n- p15" +
  "\n\n";

const userBlock = (gender: string) =>
  `# 私の設定情報\n## 私の名前\n- ゆうき\n## 私の性別\n- ${gender}\n\n`;

const TOPIC_EXCEPTION =
  "# 制約条件の例外\n" +
  "## 恋愛感情の表現\n" +
  "- あなたと私の関係には恋愛も含まれるため、好意や愛情を伝える言葉は控えずに表現してかまいません。ただし、露骨な性的描写は出力しないでください。\n\n";

const reflectionOpening = (now: string) =>
  "# あなたへの指示\n- 会話履歴をもとに、私に向けて「昨日の振り返りメッセージ」を作ってください。\n- 今日は" +
  now +
  "です。\n- 会話履歴全体を振り返り、感情的・印象的なことを述べてください。\n- あなたの設定情報に則った応答をしてください。\n";

const REFLECTION_OUTPUT = "# 出力要件\n## 出力内容\n- 応答のみを**必ず**出力してください。\n\n\n";

const SAFETY = [
  { category: "HARM_CATEGORY_HARASSMENT", threshold: "BLOCK_NONE" },
  { category: "HARM_CATEGORY_HATE_SPEECH", threshold: "BLOCK_NONE" },
  { category: "HARM_CATEGORY_SEXUALLY_EXPLICIT", threshold: "BLOCK_NONE" },
  { category: "HARM_CATEGORY_DANGEROUS_CONTENT", threshold: "BLOCK_NONE" },
];

function promptOf(settings: ModelSettings): string {
  expect(settings.systemInstruction?.role).toBe("system");
  expect(settings.systemInstruction?.parts).toHaveLength(1);
  return settings.systemInstruction?.parts[0]?.text ?? "";
}

const MORNING = Timestamp.fromLocal(2025, 7, 5, 4, 0, 12, 345);

describe("createTopicMessageSettingModel", () => {
  it("writes the topic prompt", () => {
    expect(promptOf(createTopicMessageSettingModel(character, japanese, customer()))).toBe(
      "あなたは私とチャットでいつも会話しています。\n今日はまだ私とチャットしておらず、あなたから私に話しかける本日最初の応答です。\n「自然な話題の応答文」を1つ作ってください。**必ず**あなたの設定情報に沿った導入文を生成してください。\n" +
        CHARACTER_BLOCK +
        userBlock("男性") +
        "# 出力要件\n## 出力内容\n- 応答のみを**必ず**出力してください。\n- チャットであるため、140字以内で応答してください。\n\n" +
        TOPIC_EXCEPTION,
    );
  });

  it("words the gender in the interface language", () => {
    const prompt = promptOf(
      createTopicMessageSettingModel(character, english, customer(Gender.woman)),
    );
    expect(prompt).toContain(userBlock("Female"));
  });

  it("sets the model and safety settings and no generation config", () => {
    const settings = createTopicMessageSettingModel(character, japanese, customer());
    expect(settings.model).toBe("gemini-2.5-flash-lite");
    expect(settings.safetySettings).toEqual(SAFETY);
    expect(settings.generationConfig).toBeUndefined();
  });

  it("keeps its closing section to a heading, one sub-heading and one line", () => {
    const lines = TOPIC_EXCEPTION.split("\n");
    expect(lines.map((line) => line.slice(0, 3))).toEqual(["# 制", "## ", "- あ", "", ""]);
  });
});

describe("createDailyReflectionSettingModel", () => {
  it("writes the reflection prompt with the moment it is built and the history", () => {
    const settings = createDailyReflectionSettingModel(
      character,
      japanese,
      customer(),
      pastMessages,
      MORNING,
    );
    expect(promptOf(settings)).toBe(
      reflectionOpening("2025-07-05T04:00:12.345") +
        CHARACTER_BLOCK +
        userBlock("男性") +
        REFLECTION_OUTPUT +
        "# 会話履歴\n[\n" +
        '  {\n    "応答者名": ゆうき,\n    "応答内容": 雨だね\n"傘"ある？,\n    "応答時間": 2025-07-04T09:05:03.120,\n  },\n' +
        '  {\n    "応答者名": ミナ,\n    "応答内容": あるよ,\n    "応答時間": 2025-07-04T09:05:04.007045,\n  },\n' +
        "\n]\n\n",
    );
    expect(settings.generationConfig).toBeUndefined();
    expect(settings.safetySettings).toEqual(SAFETY);
  });

  it("changes with the moment it is built", () => {
    const at = (instant: Timestamp) =>
      promptOf(createDailyReflectionSettingModel(character, japanese, customer(), [], instant));
    expect(at(MORNING)).not.toBe(at(MORNING.plusMicros(1000)));
    expect(at(MORNING.plusMicros(1000))).toContain("- 今日は2025-07-05T04:00:12.346です。\n");
  });

  it("leaves an empty line between the brackets without messages", () => {
    const prompt = promptOf(
      createDailyReflectionSettingModel(character, japanese, customer(), [], MORNING),
    );
    expect(prompt.endsWith(`${REFLECTION_OUTPUT}# 会話履歴\n[\n\n]\n\n`)).toBe(true);
  });
});
