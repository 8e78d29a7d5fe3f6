import { describe, expect, it } from "vitest";
import {
  createCharacterInfoPrompt,
  createCharacterInfoSettingModel,
} from "./create_character_info_prompt_setting";

const NAMES = [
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
];

const expected = (description: string, language: string) =>
  "キャラクターを作成します。楽しい会話ができるよう以下の情報を出力してください。\n出力言語は" +
  language +
  "です。\n作るキャラクターは" +
  description +
  "です。\n名前以外は300字程度で記載してください。\n- name: 名前（キャラクターを特定するための最も基本的な情報。）\n- personality: 性格（会話のトーンや反応を決定づける重要な要素。（例：明るい、冷静、皮肉屋））\n- firstPersonPronoun: 一人称（キャラクターが自分を何と呼ぶか。（例：私、僕、俺） これで口調や雰囲気が大きく変わります。）\n- voice: 口調（丁寧語、タメ口、特徴的な方言など、話し方のスタイル。）\n- gender: 性別\n- hobbies: 趣味/特技（会話のきっかけや話題を提供し、キャラクターの個性を際立たせます。）\n- preferredTopics: 得意な話題/苦手な話題（会話を円滑に進めるために重要。キャラクターが喜んで話すこと、避けることを把握します。）\n- values: 価値観（キャラクターの行動原理や判断基準を示すもの。会話の内容に深みを与えます。）\n- relationship: 人間関係（誰と親しいか、誰と敵対しているか。会話に奥行きを与えます。）\n- objective: 目的（キャラクターが会話を通して何をしたいか。（例：情報を得る、楽しませる、相談に乗る））\n- sourceTitle: 作品名（アニメ名、漫画名、アイドルグループ名など。（例:SPY×FAMILY、推しの子、乃木坂46））\n- sourceType: 作品の種類（アニメ、漫画、アイドル、ゲームなど）\n- roleInSource: 作品内での役割（主人公、ヒロイン、ライバル、友人、教師など）\n- appearance: 外見（髪型、目の色、服装、体型など。作品に忠実に記述してください）\n- specificWorldSetting: 作品固有の世界観/設定（東西冷戦下の架空の国など）\n- specificAbilities: 特殊能力/スキル（もしあれば。例：超能力、特殊な武器の扱いなど）\n";

describe("createCharacterInfoPrompt", () => {
  it.each([
    ["SPY×FAMILYのアーニャ", "ja"],
    ["", "en"],
    ['  "quoted"\nline  ', "zh"],
  ])("inserts the description %j and the language %s unchanged", (description, language) => {
    expect(createCharacterInfoPrompt(description, language)).toBe(expected(description, language));
  });
});

describe("createCharacterInfoSettingModel", () => {
  it("asks for a JSON object of sixteen required strings and sets no instruction", () => {
    const settings = createCharacterInfoSettingModel();
    expect(settings.model).toBe("gemini-2.5-flash-lite");
    expect(settings.systemInstruction).toBeUndefined();
    expect(settings.safetySettings.map((setting) => setting.threshold)).toEqual(
      Array(4).fill("BLOCK_NONE"),
    );
    expect(settings.generationConfig).toEqual({
      responseMimeType: "application/json",
      responseSchema: {
        type: "OBJECT",
        properties: Object.fromEntries(NAMES.map((name) => [name, { type: "STRING" }])),
        required: NAMES,
      },
    });
    const schema = settings.generationConfig?.responseSchema;
    expect(Object.keys(schema?.properties ?? {})).toEqual(NAMES);
  });
});
