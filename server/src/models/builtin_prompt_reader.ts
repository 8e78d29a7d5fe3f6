import type { Content, GenerateContentRequest } from "@hanashi/protocol";

/** What the built-in stand-in understands of a request: which kind of text is asked for. */
export type BuiltinTask =
  | {
      readonly kind: "chat";
      readonly persona: Persona;
      readonly message: string;
      readonly scene: boolean;
    }
  | { readonly kind: "topic"; readonly persona: Persona; readonly language: string }
  | {
      readonly kind: "reflection";
      readonly persona: Persona;
      readonly language: string;
      readonly history: readonly HistoryEntry[];
    }
  | { readonly kind: "profile"; readonly language: string; readonly description: string }
  | { readonly kind: "other"; readonly message: string };

export interface Persona {
  readonly name: string;
  /** Empty when the character has none. */
  readonly firstPerson: string;
  readonly hobbies: string;
  readonly polite: boolean;
  readonly userName: string;
}

export interface HistoryEntry {
  readonly speaker: string;
  readonly content: string;
}

const NONE = "特になし";

export function readTask(request: GenerateContentRequest): BuiltinTask {
  const system = request.systemInstruction ? joined(request.systemInstruction) : "";
  const lastUser = [...request.contents].reverse().find((content) => content.role === "user");
  const text = lastUser ? joined(lastUser) : "";
  const language = match(text, /応答言語は(.*?)です。/) || "ja";

  if (!system && request.generationConfig?.responseMimeType === "application/json") {
    return {
      kind: "profile",
      language: match(text, /出力言語は(.*?)です。/) || "ja",
      description: match(text, /作るキャラクターは([\s\S]*?)です。\n名前以外は/).trim(),
    };
  }
  if (system.startsWith("あなたは私とチャットで会話しています。")) {
    return {
      kind: "chat",
      persona: readPersona(system),
      message: match(text, /# 私のメッセージ\n([\s\S]*)$/).trim(),
      scene: system.includes("\n# 出力フォーマット\n"),
    };
  }
  if (system.startsWith("あなたは私とチャットでいつも会話しています。")) {
    return { kind: "topic", persona: readPersona(system), language };
  }
  if (system.startsWith("# あなたへの指示\n")) {
    return {
      kind: "reflection",
      persona: readPersona(system),
      language,
      history: readHistory(system),
    };
  }
  return { kind: "other", message: text.trim() };
}

function readPersona(system: string): Persona {
  const voice = field(system, "あなたの口調");
  return {
    name: field(system, "あなたの名前"),
    firstPerson: field(system, "あなたの一人称"),
    hobbies: field(system, "あなたの趣味/特技"),
    polite: /丁寧|敬語|です|ます/.test(voice),
    userName: field(system, "私の名前"),
  };
}

/** The first line of the entry under a second-level heading (headings may carry a note). */
function field(system: string, heading: string): string {
  const value = match(
    system,
    new RegExp(`\\n## ${escapeRegExp(heading)}[^\\n]*\\n- ([^\\n]*)`),
  ).trim();
  return value === NONE ? "" : value;
}

function readHistory(system: string): HistoryEntry[] {
  const entries: HistoryEntry[] = [];
  const pattern = /"応答者名": ([^\n]*),\n {4}"応答内容": ([\s\S]*?),\n {4}"応答時間": /g;
  for (const found of system.matchAll(pattern)) {
    entries.push({ speaker: found[1] ?? "", content: found[2] ?? "" });
  }
  return entries;
}

function joined(content: Content): string {
  return content.parts.map((part) => part.text).join("");
}

function match(text: string, pattern: RegExp): string {
  return pattern.exec(text)?.[1] ?? "";
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&");
}
