import type { Schema } from "@hanashi/protocol";
import { personalityKeys } from "../domains/character/personality";
import type { ModelRequest, ModelSettings } from "../generation/generative_model";
import { GENERATION_MODEL, SAFETY_SETTINGS } from "./prompt_pieces";

/** The members of a generated profile: the name and the fifteen personality fields. */
export const CHARACTER_INFO_KEYS = ["name", ...personalityKeys] as const;

const RESPONSE_SCHEMA: Schema = {
  type: "OBJECT",
  properties: Object.fromEntries(CHARACTER_INFO_KEYS.map((key) => [key, { type: "STRING" }])),
  required: CHARACTER_INFO_KEYS,
};

/** The model for a generated profile: no system instruction, a JSON answer of fixed shape. */
export function createCharacterInfoSettingModel(): ModelSettings {
  return {
    model: GENERATION_MODEL,
    safetySettings: SAFETY_SETTINGS,
    generationConfig: { responseMimeType: "application/json", responseSchema: RESPONSE_SCHEMA },
  };
}

/** The whole request: the language and the user's description, inserted as given. */
export function createCharacterInfoPrompt(description: string, language: string): string {
  return (
    "キャラクターを作成します。楽しい会話ができるよう以下の情報を出力してください。\n出力言語は" +
    language +
    "です。\n作るキャラクターは" +
    description +
    "です。\n名前以外は300字程度で記載してください。\n- name: 名前（キャラクターを特定するための最も基本的な情報。）\n- personality: 性格（会話のトーンや反応を決定づける重要な要素。（例：明るい、冷静、皮肉屋））\n- firstPersonPronoun: 一人称（キャラクターが自分を何と呼ぶか。（例：私、僕、俺） これで口調や雰囲気が大きく変わります。）\n- voice: 口調（丁寧語、タメ口、特徴的な方言など、話し方のスタイル。）\n- gender: 性別\n- hobbies: 趣味/特技（会話のきっかけや話題を提供し、キャラクターの個性を際立たせます。）\n- preferredTopics: 得意な話題/苦手な話題（会話を円滑に進めるために重要。キャラクターが喜んで話すこと、避けることを把握します。）\n- values: 価値観（キャラクターの行動原理や判断基準を示すもの。会話の内容に深みを与えます。）\n- relationship: 人間関係（誰と親しいか、誰と敵対しているか。会話に奥行きを与えます。）\n- objective: 目的（キャラクターが会話を通して何をしたいか。（例：情報を得る、楽しませる、相談に乗る））\n- sourceTitle: 作品名（アニメ名、漫画名、アイドルグループ名など。（例:SPY×FAMILY、推しの子、乃木坂46））\n- sourceType: 作品の種類（アニメ、漫画、アイドル、ゲームなど）\n- roleInSource: 作品内での役割（主人公、ヒロイン、ライバル、友人、教師など）\n- appearance: 外見（髪型、目の色、服装、体型など。作品に忠実に記述してください）\n- specificWorldSetting: 作品固有の世界観/設定（東西冷戦下の架空の国など）\n- specificAbilities: 特殊能力/スキル（もしあれば。例：超能力、特殊な武器の扱いなど）\n"
  );
}

/** The request of a generated profile: the prompt above, and the description and language. */
export function createCharacterInfoRequest(description: string, language: string): ModelRequest {
  return {
    text: createCharacterInfoPrompt(description, language),
    task: { kind: "profile", language, description },
  };
}
