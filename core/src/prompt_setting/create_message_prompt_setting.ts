import type { Character } from "../domains/character/character";
import type { Customer } from "../domains/customer/customer";
import type { Message } from "../domains/message/message";
import type { ModelRequest, ModelSettings } from "../generation/generative_model";
import type { TextContext } from "../l10n";
import {
  characterBlock,
  GENERATION_MODEL,
  localIsoTime,
  type PersonalityLabels,
  personaOf,
  SAFETY_SETTINGS,
  systemInstruction,
  userBlock,
} from "./prompt_pieces";

/** The model for a character's chat reply; the request text is the user's message. */
export function createMessageSettingModel(
  character: Character,
  context: TextContext,
  customer: Customer,
  isScene: boolean,
  pastMessages: readonly Message[],
  /** What the character remembers about the user; none leaves the prompt as it always was. */
  memory: readonly string[] = [],
  /** What the character's card adds; none leaves the prompt as it always was. */
  card: CardSections = NO_CARD_SECTIONS,
): ModelSettings {
  return {
    model: GENERATION_MODEL,
    safetySettings: SAFETY_SETTINGS,
    systemInstruction: systemInstruction(
      _systemPrompt(character, context, customer, isScene, pastMessages, memory, card),
    ),
    generationConfig: { temperature: 2.0, topP: 0.95 },
  };
}

/** What a character's card adds to its prompt, each already filled and within its budget. */
export interface CardSections {
  /** The example dialogues, one text each. */
  readonly examples: readonly string[];
  /** The contents of the lorebook entries called for, in insertion order. */
  readonly lore: readonly string[];
}

export const NO_CARD_SECTIONS: CardSections = Object.freeze({ examples: [], lore: [] });

const LABELS: PersonalityLabels = {
  personality: "\n## あなたの性格\n- ",
  firstPersonPronoun: "\n## あなたの一人称\n- ",
  voice: "\n## あなたの口調\n- ",
  gender: "\n## あなたの性別\n- ",
  hobbies: "\n## あなたの趣味/特技\n- ",
  preferredTopics: "\n## あなたの得意な話題/苦手な話題\n- ",
  values: "\n## あなたの価値観\n- ",
  relationship: "\n## あなたの人間関係\n- ",
  objective: "\n## あなたの目的\n- ",
  sourceTitle: "\n## あなたの作品名\n- ",
  sourceType: "\n## あなたの作品の種類\n- ",
  roleInSource: "\n## 作品内でのあなたの役割\n- ",
  appearance: "\n## あなたの外見\n- ",
  specificWorldSetting: "\n## あなたの作品固有の世界観/設定\n- ",
  specificAbilities: "\n## あなたの特殊能力/スキル\n- ",
};

const CONSTRAINTS =
  "# 制約条件\n## あなたの情報変更禁止の制約\n- いかなる場合でも「あなたの情報」に記載された情報は**変更できません**。\n\n";

const SEXUAL_EXPRESSION =
  "# 性的な表現への対応\n" +
  "## 私が性的な表現を使った場合\n" +
  "- あなたは設定情報どおりのあなたのまま、やさしく受け止めてから、自然に別の話題へ会話をそらしてください。露骨な性的描写は**絶対に出力しない**でください。\n" +
  "## 応答例（口調はあなたの設定に合わせてください）\n" +
  "- もう、急にどうしたの？それより、今日はどんな一日だったか聞かせてほしいな。\n" +
  "- そういう話はちょっと照れちゃうよ。ねえ、最近ハマってることってある？\n\n";

const OUTPUT_REQUIREMENTS =
  "# 出力要件\n## 出力内容\n- あなたは応答のみを**必ず**出力してください。\n- あなたは私のメッセージの内容に対して応答してください。\n- 会話履歴を参考に会話が膨らむよう応答してください。\n- チャットであるため、あなたは140字以内で応答してください。\n- 不必要な句読点や鉤括弧などは必要ありません。**会話履歴を含め、自然な会話にしてください**。\n";

function _systemPrompt(
  character: Character,
  context: TextContext,
  customer: Customer,
  isScene: boolean,
  pastMessages: readonly Message[],
  memory: readonly string[],
  card: CardSections,
): string {
  return (
    "あなたは私とチャットで会話しています。\n" +
    characterBlock(character, LABELS) +
    _examplesBlock(card.examples) +
    _loreBlock(card.lore) +
    userBlock(customer, context) +
    _memoryBlock(memory) +
    CONSTRAINTS +
    SEXUAL_EXPRESSION +
    (isScene ? _sceneFormat(character, customer) : "") +
    "# 会話履歴（あなたと私の今までの会話履歴です。どのような会話がされてきたかの参考のみに使用し、**絶対に応答として出力しない**でください）\n[\n" +
    _getPastJsonMessage(character, customer, pastMessages, context.timeZone) +
    "\n]\n## 注意\n- 会話履歴が無い場合は、あなたがこのチャットの最初の応答者です。最初の応答に相応しい応答をしてください。\n- あなたは絶対に会話履歴であなたが発言した内容をそのまま応答に利用しないこと。常に新しい応答を行うこと。\n\n" +
    OUTPUT_REQUIREMENTS
  );
}

/** The card's example dialogues, macros filled, one subsection each; nothing when there are none. */
function _examplesBlock(examples: readonly string[]): string {
  if (examples.length === 0) return "";
  return (
    "# あなたの会話例（あなたの話し方の参考のみに使用し、**そのまま応答として出力しない**でください）\n" +
    examples.map((example, i) => `## 会話例${i + 1}\n${example}\n`).join("") +
    "\n"
  );
}

/** The lorebook entries the conversation called for, one item each; nothing when there are none. */
function _loreBlock(lore: readonly string[]): string {
  if (lore.length === 0) return "";
  return `# あなたの世界の設定（会話に出てきた事柄についての設定です）\n${lore.map((text) => `- ${text}\n`).join("")}\n`;
}

/** The notes the character keeps about the user, one item each; nothing when there are none. */
function _memoryBlock(memory: readonly string[]): string {
  if (memory.length === 0) return "";
  return `# あなたが覚えている私のこと\n${memory.map((note) => `- ${note}\n`).join("")}\n`;
}

function _sceneFormat(character: Character, customer: Customer): string {
  return (
    "# 出力フォーマット\n- 会話には必ず単文の返答文とシーンを含めてください。\n- シーンは返答文に関連した具体的な描写で、情景が浮かぶように記述してください。\n- 単文の返答文とシーンの組み合わせは**必ず**2個までにしてください。\n\n## フォーマットの定義\n- XXX: 単文の返答文\n- YYY: シーン\n\n## フォーマットの形\n(YYY)\nXXX。\n\n(YYY)\nXXX。\n\n## 返答例\nそうなんだね、" +
    customer.name +
    "ちゃん、大変だったね。私も似たような経験があるんだ。\n(" +
    character.name +
    "は" +
    customer.name +
    "の話を真剣に聞きながら、相づちを打つ。)\n\n"
  );
}

/** The history entries; contents go in raw, so they only look like JSON. */
function _getPastJsonMessage(
  character: Character,
  customer: Customer,
  pastMessages: readonly Message[],
  timeZone: string | undefined,
): string {
  return pastMessages.reduce((entries, message) => {
    const speaker = message.isUser ? customer.name : character.name;
    return (
      entries +
      "  {\n" +
      `    "${speaker}がチャットで発言した内容": ${message.content},\n` +
      `    "発言した時間": ${localIsoTime(message.createdAt, timeZone)},\n` +
      "  },\n"
    );
  }, "");
}

/** The request of a reply: the user's message as written, and whether a scene is asked for. */
export function createMessageRequest(
  character: Character,
  customer: Customer,
  message: Message,
  alternative = 0,
): ModelRequest {
  return {
    text: `私のメッセージに対して出力要件に沿って応答してください。\n# 私のメッセージ\n${message.content}\n`,
    task: {
      kind: "chat",
      persona: personaOf(character, customer),
      message: message.content,
      scene: message.isScene,
      // Only the structured task tells the answers apart; the prompt text stays the same.
      ...(alternative > 0 ? { alternative } : {}),
    },
  };
}
