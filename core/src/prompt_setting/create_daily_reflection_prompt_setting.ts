import { Timestamp } from "@hanashi/protocol";
import type { Character } from "../domains/character/character";
import type { Customer } from "../domains/customer/customer";
import type { Message } from "../domains/message/message";
import type { ModelRequest, ModelSettings } from "../generation/generative_model";
import type { TextContext } from "../l10n";
import { DAILY_LABELS } from "./daily_prompt_pieces";
import {
  characterBlock,
  GENERATION_MODEL,
  localIsoTime,
  personaOf,
  SAFETY_SETTINGS,
  systemInstruction,
  userBlock,
} from "./prompt_pieces";

/**
 * The model for a character's letter about yesterday's conversation. The prompt names the
 * moment it is built (`now`, the device clock unless given).
 */
export function createDailyReflectionSettingModel(
  character: Character,
  context: TextContext,
  customer: Customer,
  messages: readonly Message[],
  now: Timestamp = Timestamp.now(),
): ModelSettings {
  return {
    model: GENERATION_MODEL,
    safetySettings: SAFETY_SETTINGS,
    systemInstruction: systemInstruction(
      _systemPrompt(character, context, customer, messages, now),
    ),
  };
}

function _systemPrompt(
  character: Character,
  context: TextContext,
  customer: Customer,
  messages: readonly Message[],
  now: Timestamp,
): string {
  return (
    "# あなたへの指示\n- 会話履歴をもとに、私に向けて「昨日の振り返りメッセージ」を作ってください。\n- 今日は" +
    localIsoTime(now, context.timeZone) +
    "です。\n- 会話履歴全体を振り返り、感情的・印象的なことを述べてください。\n- あなたの設定情報に則った応答をしてください。\n" +
    characterBlock(character, DAILY_LABELS) +
    userBlock(customer, context) +
    "# 出力要件\n## 出力内容\n- 応答のみを**必ず**出力してください。\n\n\n" +
    "# 会話履歴\n[\n" +
    _getPastJsonMessage(character, customer, messages, context.timeZone) +
    "\n]\n\n"
  );
}

/** The history entries; speaker and content go in raw, so they only look like JSON. */
function _getPastJsonMessage(
  character: Character,
  customer: Customer,
  messages: readonly Message[],
  timeZone: string | undefined,
): string {
  return messages.reduce((entries, message) => {
    const speaker = speakerOf(character, customer, message);
    return (
      entries +
      "  {\n" +
      `    "応答者名": ${speaker},\n` +
      `    "応答内容": ${message.content},\n` +
      `    "応答時間": ${localIsoTime(message.createdAt, timeZone)},\n` +
      "  },\n"
    );
  }, "");
}

function speakerOf(character: Character, customer: Customer, message: Message): string {
  return message.isUser ? customer.name : character.name;
}

/** The request of a reflection letter about `messages`, written in `language`. */
export function createDailyReflectionRequest(
  character: Character,
  customer: Customer,
  language: string,
  messages: readonly Message[],
): ModelRequest {
  return {
    text: `会話履歴に基づきの昨日の振り返りメッセージを作成してください。\n応答言語は${language}です。\n`,
    task: {
      kind: "reflection",
      persona: personaOf(character, customer),
      language,
      history: messages.map((message) => ({
        speaker: speakerOf(character, customer, message),
        content: message.content,
      })),
    },
  };
}
