import { Timestamp } from "@hanashi/protocol";
import { describe, expect, it } from "vitest";
import { readCardFile } from "../cards/card_file";
import { characterFromCard } from "../cards/card_mapping";
import { utf8 } from "../cards/testing/card_fixtures";
import { Character } from "../domains/character/character";
import { Personality } from "../domains/character/personality";
import { Message } from "../domains/message/message";
import {
  CARD_DESCRIPTION_MAX_BYTES,
  CARD_EXAMPLES_MAX_BYTES,
  CARD_LORE_MAX_BYTES,
  cardPrompt,
} from "./card_prompt";
import { createMessageSettingModel } from "./create_message_prompt_setting";
import {
  type BuiltPrompt,
  boundedMessagePrompt,
  PROMPT_MAX_BYTES,
  promptBytes,
} from "./prompt_budget";
import { character, customer, japanese, pastMessages } from "./testing/prompt_fixtures";

const description = `{{char}} is a lighthouse keeper who writes letters to {{user}}. ${"The sea is loud. ".repeat(40)}`;

const cardJson = (data: object) =>
  JSON.stringify({
    spec: "chara_card_v2",
    spec_version: "2.0",
    data: {
      name: "Rin",
      description,
      personality: "",
      scenario: "A stormy coast.",
      first_mes: "Hello, {{user}}.",
      mes_example:
        "<START>\n{{user}}: Lonely?\n{{char}}: Never, with the lamp.\n<START>\n<USER>: Cold?\n<BOT>: A little.",
      ...data,
    },
  });

const cardCharacter = (data: object = {}) =>
  characterFromCard(readCardFile(utf8(cardJson(data))).card);

const lorebook = {
  entries: [
    {
      keys: ["lamp"],
      content: "The lamp of {{char}} has burned for forty years.",
      insertion_order: 2,
    },
    { keys: ["harbour"], content: "The harbour is closed in winter.", insertion_order: 1 },
    { keys: ["ship"], content: "Never said.", enabled: false },
  ],
};

function userMessage(content: string): Message {
  return new Message({
    id: "m9",
    characterId: "c1",
    timelineId: "t1",
    userId: "u1",
    content,
    createdAt: Timestamp.fromLocal(2025, 7, 4, 10, 0, 0),
    isUser: true,
  });
}

function textOf(prompt: BuiltPrompt): string {
  return prompt.settings.systemInstruction?.parts[0]?.text ?? "";
}

const promptFor = (target: typeof character, content = "Is the lamp lit?") =>
  boundedMessagePrompt({
    character: target,
    context: japanese,
    customer: customer(),
    message: userMessage(content),
    history: pastMessages,
    memory: [],
  });

describe("a character's card in its reply prompt", () => {
  it("leaves the prompt of a character made here exactly as the plain builder writes it", () => {
    const plain = createMessageSettingModel(character, japanese, customer(), false, pastMessages);
    expect(promptFor(character).settings).toEqual(plain);
  });

  it("writes the full description, the lorebook entries called for and the example dialogues, macros filled", () => {
    const rin = cardCharacter({ character_book: lorebook });
    const text = textOf(promptFor(rin, "Is the lamp lit near the harbour?"));
    const filled = description.replace("{{char}}", "Rin").replace("{{user}}", "ゆうき");
    expect(text).toContain(`## あなたの性格\n- ${filled}\n## あなたの一人称\n- 特になし`);
    expect(text).toContain(
      "\n## あなたの作品固有の世界観/設定\n- A stormy coast.\n## あなたの特殊能力/スキル\n- 特になし\n\n" +
        "# あなたの会話例（あなたの話し方の参考のみに使用し、**そのまま応答として出力しない**でください）\n" +
        "## 会話例1\nゆうき: Lonely?\nRin: Never, with the lamp.\n" +
        "## 会話例2\nゆうき: Cold?\nRin: A little.\n" +
        "\n" +
        "# あなたの世界の設定（会話に出てきた事柄についての設定です）\n" +
        "- The harbour is closed in winter.\n" +
        "- The lamp of Rin has burned for forty years.\n" +
        "\n" +
        "# 私の設定情報\n",
    );
    expect(text).not.toContain("{{");
    expect(text).not.toContain("Never said.");
  });

  it("has no lorebook section when nothing calls for an entry, and no examples section without examples", () => {
    const text = textOf(
      promptFor(cardCharacter({ character_book: lorebook, mes_example: "" }), "hi"),
    );
    expect(text).not.toContain("# あなたの世界の設定");
    expect(text).not.toContain("# あなたの会話例");
    expect(text).toContain(
      "- A stormy coast.\n## あなたの特殊能力/スキル\n- 特になし\n\n# 私の設定情報\n",
    );
  });

  it("shares the room among the lorebook, the examples and the description, in that order", () => {
    const rin = cardCharacter({
      description: "d".repeat(100_000),
      character_book: { entries: [{ keys: ["lamp"], content: "l".repeat(3000) }] },
      mes_example: "<START>e",
    });
    const names = { user: "ゆうき", char: "Rin" };
    const roomy = cardPrompt(rin, names, ["lamp"], 1_000_000);
    expect(roomy.character.personality.personality).toHaveLength(CARD_DESCRIPTION_MAX_BYTES);
    expect(roomy.sections).toEqual({ examples: ["e"], lore: ["l".repeat(3000)] });
    // The entry and the example take 3,001; 999 more go to the description's 500.
    const tight = cardPrompt(rin, names, ["lamp"], 4000);
    expect(tight.character.personality.personality).toHaveLength(1499);
    expect(tight.sections).toEqual({ examples: ["e"], lore: ["l".repeat(3000)] });
    const tighter = cardPrompt(rin, names, ["lamp"], 2999);
    expect(tighter.sections).toEqual({ examples: ["e"], lore: [] });
    expect(tighter.character.personality.personality).toHaveLength(500 + 2998);
    const none = cardPrompt(rin, names, ["lamp"], -5);
    expect(none.character.personality.personality).toHaveLength(500);
    expect(none.sections).toEqual({ examples: [], lore: [] });
    expect([CARD_LORE_MAX_BYTES, CARD_EXAMPLES_MAX_BYTES]).toEqual([8192, 4096]);
  });

  it("keeps the whole prompt within the cap for a card at every limit", () => {
    const entries = Array.from({ length: 40 }, (_, i) => ({
      keys: ["lamp"],
      content: `${i}`.repeat(900),
    }));
    const rin = cardCharacter({
      description: "竜".repeat(60_000),
      character_book: { entries },
      mes_example: `<START>${"例".repeat(3000)}`,
    });
    const long = Array.from({ length: 12 }, (_, i) =>
      userMessage("話".repeat(4000)).withContent(`${i}${"話".repeat(3999)}`),
    );
    const prompt = boundedMessagePrompt({
      character: rin,
      context: japanese,
      customer: customer(),
      message: userMessage(`lamp ${"あ".repeat(3990)}`),
      history: long,
      memory: Array.from({ length: 30 }, () => "覚".repeat(200)),
    });
    expect(promptBytes(prompt)).toBeLessThanOrEqual(PROMPT_MAX_BYTES);
    expect(textOf(prompt)).toContain("# あなたの世界の設定");
  });

  it("gives the description only as far as the editor's text still is the card's", () => {
    const rin = cardCharacter();
    const edited = new Character({
      ...rin,
      personality: new Personality({ ...rin.personality, personality: "changed" }),
    });
    const names = { user: "u", char: "Rin" };
    expect(cardPrompt(edited, names, [], 10_000).character.personality.personality).toBe("changed");
  });
});
