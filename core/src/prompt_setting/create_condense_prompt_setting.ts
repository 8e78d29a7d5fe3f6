import type { Character } from "../domains/character/character";
import type { Customer } from "../domains/customer/customer";
import { MAX_MEMORY_NOTES, noteText } from "../domains/memory/memory_note";
import type { Message } from "../domains/message/message";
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

/** The most notes one conversation is condensed into. */
export const MAX_CONDENSED_NOTES = 5;

/** The model that condenses a conversation into short notes about the user. */
export function createCondenseSettingModel(
  character: Character,
  context: TextContext,
  customer: Customer,
  messages: readonly Message[],
): ModelSettings {
  return {
    model: GENERATION_MODEL,
    safetySettings: SAFETY_SETTINGS,
    systemInstruction: systemInstruction(_systemPrompt(character, context, customer, messages)),
  };
}

function _systemPrompt(
  character: Character,
  context: TextContext,
  customer: Customer,
  messages: readonly Message[],
): string {
  return (
    "# あなたへの指示\n- 会話履歴をもとに、あなたが今後も覚えておくべき私についての大切なことを短いメモにしてください。\n- 私の好み、出来事、身近な人やペットの名前など、次の会話でも役立つことだけを選んでください。\n" +
    characterBlock(character, DAILY_LABELS) +
    userBlock(customer, context) +
    `# 出力要件\n## 出力内容\n- メモは1行に1つ、「- 」で始めてください。\n- メモは${MAX_CONDENSED_NOTES}個までにしてください。\n- メモ以外は**絶対に出力しない**でください。\n\n` +
    "# 会話履歴\n[\n" +
    messages
      .map(
        (message) =>
          `  {\n    "${message.isUser ? customer.name : character.name}の発言": ${message.content},\n  },\n`,
      )
      .join("") +
    "\n]\n\n"
  );
}

/** The request of the notes about `messages`, written in `language`. */
export function createCondenseRequest(
  character: Character,
  customer: Customer,
  language: string,
  messages: readonly Message[],
): ModelRequest {
  return {
    text: `会話履歴から私についてのメモを作成してください。\n応答言語は${language}です。\n`,
    task: {
      kind: "condense",
      persona: personaOf(character, customer),
      language,
      history: messages.map((message) => ({
        speaker: message.isUser ? customer.name : character.name,
        content: message.content,
      })),
    },
  };
}

/** The notes of the model's answer: one a line, list marks dropped, as a note keeps them. */
export function condensedNotes(answer: string): string[] {
  const notes = answer
    .split("\n")
    .map((line) => noteText(line.replace(/^\s*(?:[-*・•]|\d+[.)])\s*/, "")))
    .filter((note) => note !== "");
  return [...new Set(notes)].slice(0, Math.min(MAX_CONDENSED_NOTES, MAX_MEMORY_NOTES));
}
