import type { Character } from "../domains/character/character";
import type { Customer } from "../domains/customer/customer";
import type { ModelRequest, ModelSettings } from "../generation/generative_model";
import type { TextContext } from "../l10n";
import { DAILY_LABELS } from "./daily_prompt_pieces";
import {
  characterBlock,
  GENERATION_MODEL,
  personaOf,
  SAFETY_SETTINGS,
  systemInstruction,
  userBlock,
} from "./prompt_pieces";

/** The model for the day's opening topic; the request text names the answer language. */
export function createTopicMessageSettingModel(
  character: Character,
  context: TextContext,
  customer: Customer,
): ModelSettings {
  return {
    model: GENERATION_MODEL,
    safetySettings: SAFETY_SETTINGS,
    systemInstruction: systemInstruction(_systemPrompt(character, context, customer)),
  };
}

const ROMANCE_EXCEPTION =
  "# 制約条件の例外\n" +
  "## 恋愛感情の表現\n" +
  "- あなたと私の関係には恋愛も含まれるため、好意や愛情を伝える言葉は控えずに表現してかまいません。ただし、露骨な性的描写は出力しないでください。\n\n";

function _systemPrompt(character: Character, context: TextContext, customer: Customer): string {
  return (
    "あなたは私とチャットでいつも会話しています。\n今日はまだ私とチャットしておらず、あなたから私に話しかける本日最初の応答です。\n「自然な話題の応答文」を1つ作ってください。**必ず**あなたの設定情報に沿った導入文を生成してください。\n" +
    characterBlock(character, DAILY_LABELS) +
    userBlock(customer, context) +
    "# 出力要件\n## 出力内容\n- 応答のみを**必ず**出力してください。\n- チャットであるため、140字以内で応答してください。\n\n" +
    ROMANCE_EXCEPTION
  );
}

/** The request of a daily topic, answered in `language`. */
export function createTopicMessageRequest(
  character: Character,
  customer: Customer,
  language: string,
): ModelRequest {
  return {
    text: `話題を提供してください。\n応答言語は${language}です。\n`,
    task: { kind: "topic", persona: personaOf(character, customer), language },
  };
}
