import type { PersonalityKey } from "@hanashi/core";
import type {
  GenerateContentRequest,
  GenerateContentResponse,
  GenerationPersona,
  GenerationTask,
  Schema,
} from "@hanashi/protocol";
import type { GenerationProvider } from "./provider";

/** Named in every answer, so nobody mistakes these canned texts for a language model's. */
export const BUILTIN_MODEL = "hanashi-builtin-stand-in";

/**
 * A deterministic stand-in that needs no network: it reads the structured task beside the
 * prompt and fills fixed templates with the character's name, first person and the user's words. It lets the
 * whole app run without a key; it is not a language model.
 */
export function createBuiltinProvider(): GenerationProvider {
  return {
    info: { provider: "builtin", model: BUILTIN_MODEL, standIn: true },
    async generateContent(_model, request) {
      return answer(builtinText(request));
    },
    async *streamContent(_model, request) {
      for (const piece of pieces(builtinText(request))) yield answer(piece);
    },
  };
}

/** A few characters at a time, as a model streams; never splits a surrogate pair. */
function pieces(text: string): string[] {
  const characters = Array.from(text);
  const result: string[] = [];
  for (let start = 0; start < characters.length; start += STREAM_PIECE_LENGTH) {
    result.push(characters.slice(start, start + STREAM_PIECE_LENGTH).join(""));
  }
  return result;
}

const STREAM_PIECE_LENGTH = 8;

export function builtinText(request: GenerateContentRequest): string {
  const task = request.task;
  switch (task?.kind) {
    case "chat":
      return chatReply(task);
    case "topic":
      return topic(task.persona, task.language);
    case "reflection":
      return reflection(task);
    case "condense":
      return condensed(task);
    case "profile":
      return JSON.stringify(
        profile(task.description.trim(), task.language, request.generationConfig?.responseSchema),
      );
    case undefined:
      return "（内蔵の代役モデルです）メッセージを受け取りました。";
  }
}

const POLITE_VOICE = /丁寧|敬語|です|ます/;

function answer(text: string): GenerateContentResponse {
  return {
    candidates: [{ content: { role: "model", parts: [{ text }] }, finishReason: "STOP", index: 0 }],
    modelVersion: BUILTIN_MODEL,
  };
}

interface Voice {
  readonly me: string;
  readonly you: string;
  readonly name: string;
}

function voiceOf(persona: GenerationPersona): Voice {
  const user = persona.userName || "あなた";
  return {
    me: japaneseFirstPerson(persona.firstPerson),
    you: POLITE_VOICE.test(persona.voice) && persona.userName ? `${user}さん` : user,
    name: persona.name || "私",
  };
}

const JAPANESE_SCRIPT = /[\u3040-\u30ff\u3400-\u9fff]/;

/**
 * The pronoun a Japanese sentence can carry: the first one listed, without notes such as
 * "(with friends)"; a pronoun in another script, like "I", reads oddly there, so "私".
 */
function japaneseFirstPerson(field: string): string {
  const first = (field.split(/[（(]/)[0] ?? "").split(/[、,/・]/)[0]?.trim() ?? "";
  return JAPANESE_SCRIPT.test(first) ? first : "私";
}

/** A message with no Japanese in it is answered in English. */
function answersInEnglish(message: string): boolean {
  return message.trim() !== "" && !JAPANESE_SCRIPT.test(message);
}

function chatReply(task: Extract<GenerationTask, { kind: "chat" }>): string {
  const v = voiceOf(task.persona);
  const message = task.message.trim();
  const said = snippet(message) || "そのこと";
  const casual = [
    `「${said}」かあ。${v.me}、${v.you}の話を聞くのが好きなんだ。もっと詳しく教えて？`,
    `${v.you}、話してくれてありがとう！${v.me}も「${said}」のこと、すごく気になるな。それでどうなったの？`,
    `なるほどね。${v.me}だったら、まずはひと息ついてから考えるかも。${v.you}はどうしたい？`,
    `ふふ、${v.you}らしいね。${v.me}はいつでも${v.you}の味方だよ。`,
  ];
  const polite = [
    `「${said}」ですか。${v.me}、${v.you}のお話を聞くのが好きなんです。もっと詳しく教えてください。`,
    `${v.you}、お話ししてくださってありがとうございます。それからどうなったんですか？`,
    `なるほど……。${v.me}でしたら、まずは少し休んでから考えると思います。${v.you}はどうしたいですか？`,
    `${v.you}らしいですね。${v.me}はいつでも${v.you}の味方ですよ。`,
  ];
  const you = task.persona.userName || "you";
  const alternative = task.alternative ?? 0;
  const english = [
    `"${said}" — I love hearing about your day, ${you}. Tell me more?`,
    `Thanks for telling me, ${you}! I'm curious about "${said}". What happened next?`,
    `I see. If it were me, I'd take a breath first and then think it over. What would you like to do, ${you}?`,
    `That's so like you, ${you}. I'm always on your side.`,
  ];
  if (answersInEnglish(message)) {
    const reply = pick(english, message, alternative);
    if (!task.scene) return reply;
    const who = task.persona.name || "I";
    const scenes = [
      `${who} nods along and smiles gently.`,
      `${who} leans in a little and looks straight at ${you}.`,
      `${who} sets the cup down quietly and turns towards ${you}.`,
    ];
    return `(${pick(scenes, message, alternative)})\n${reply}`;
  }
  const reply = pick(POLITE_VOICE.test(task.persona.voice) ? polite : casual, message, alternative);
  if (!task.scene) return reply;
  const scenes = [
    `${v.name}は${v.you}の話にうなずきながら、やさしく微笑む。`,
    `${v.name}は少し身を乗り出して、${v.you}の目をまっすぐに見つめる。`,
    `${v.name}は手にしていたカップをそっと置き、${v.you}のほうへ向き直る。`,
  ];
  return `(${pick(scenes, message, alternative)})\n${reply}`;
}

function topic(persona: GenerationPersona, language: string): string {
  const v = voiceOf(persona);
  const hobby = snippet(persona.hobbies);
  if (language !== "ja") {
    return hobby
      ? `Good morning, ${v.you}! I've been thinking about ${hobby} lately. What are your plans for today?`
      : `Good morning, ${v.you}! Did anything fun happen lately? Tell me about it.`;
  }
  return hobby
    ? `おはよう、${v.you}！${v.me}ね、最近「${hobby}」のことばかり考えてるんだ。${v.you}は今日どんな一日にする？`
    : `おはよう、${v.you}！最近なにか楽しいことあった？${v.me}に聞かせてよ。`;
}

function reflection(task: Extract<GenerationTask, { kind: "reflection" }>): string {
  const v = voiceOf(task.persona);
  const fromUser = task.history.find((entry) => entry.speaker === task.persona.userName);
  const said = snippet(fromUser?.content ?? "");
  const count = task.history.length;
  if (task.language !== "ja") {
    return said
      ? `Thank you for talking with me yesterday, ${v.you}. Of our ${count} messages, the moment you said "${said}" stayed with me most. I hope today is a good day for you.`
      : `Yesterday I did most of the talking, ${v.you}. I hope we can talk more today.`;
  }
  return said
    ? `${v.you}、昨日はたくさんお話ししてくれてありがとう。${count}回のやりとりの中で、「${said}」って話してくれたのが${v.me}の心にいちばん残ってるよ。今日も${v.you}にとっていい一日になりますように。`
    : `昨日は${v.me}ばかり話しかけちゃったね。今日は${v.you}の話もたくさん聞かせてほしいな。`;
}

/** A note for each of the user's last few sayings, one a line, as the prompt asks. */
function condensed(task: Extract<GenerationTask, { kind: "condense" }>): string {
  const user = task.persona.userName || (task.language === "ja" ? "あなた" : "you");
  const said = task.history
    .filter((entry) => entry.speaker === task.persona.userName)
    .map((entry) => snippet(entry.content))
    .filter((text) => text !== "")
    .slice(-3);
  return [...new Set(said)]
    .map((text) =>
      task.language === "ja" ? `- ${user}は「${text}」と話していた` : `- ${user} said "${text}"`,
    )
    .join("\n");
}

/** The generated profile: the name and the fifteen personality fields. */
type ProfileKey = "name" | PersonalityKey;

/** A profile with every member the schema asks for, each a text. */
function profile(
  description: string,
  language: string,
  schema: Schema | undefined,
): Record<string, string> {
  const texts = language === "ja" ? japaneseProfile(description) : englishProfile(description);
  const keys = schema?.properties ? Object.keys(schema.properties) : Object.keys(texts);
  return Object.fromEntries(
    keys.map((key) => [key, (texts as Partial<Record<string, string>>)[key] ?? ""]),
  );
}

/**
 * "作品のキャラクター" and "Character from Work" split into work and name; otherwise the text
 * before a comma ("Luna, a cheerful moon fairy") is taken as the name.
 */
function splitDescription(description: string): { readonly name: string; readonly work: string } {
  const at = description.lastIndexOf("の");
  if (at > 0 && at < description.length - 1) {
    return { name: description.slice(at + 1).trim(), work: description.slice(0, at).trim() };
  }
  const from = /^(.+?)\s+(?:from|of)\s+(.+)$/i.exec(description);
  if (from?.[1] && from[2]) return { name: from[1].trim(), work: from[2].trim() };
  return { name: (description.split(/[,、，]/)[0] ?? description).trim(), work: "" };
}

function japaneseProfile(description: string): Record<ProfileKey, string> {
  const { name, work } = splitDescription(description);
  const who = name || "ひかり";
  const title = work || "オリジナル";
  return {
    name: who,
    personality: `明るく人なつっこい性格。相手の話を最後まで聞き、うれしいことには一緒に喜び、つらいことには静かに寄り添う。`,
    firstPersonPronoun: "私",
    voice: "親しみのあるタメ口。語尾はやわらかく、ときどき「〜だよね」「〜かな」をつける。",
    gender: "女性",
    hobbies: "散歩と写真。季節の景色や小さな発見を集めるのが好き。",
    preferredTopics: "得意：日常の出来事、好きなもの、季節の話題。苦手：難しい専門用語ばかりの話。",
    values: "毎日を大切に、相手の気持ちを尊重すること。",
    relationship: "あなたとは何でも話せる親しい友人。",
    objective: "あなたと楽しく話して、少しでも元気になってもらうこと。",
    sourceTitle: title,
    sourceType: work ? "アニメ・漫画など" : "オリジナル",
    roleInSource: work ? `『${title}』に登場する${who}。` : "あなたの話し相手。",
    appearance: "肩までの髪に明るい瞳、動きやすい服装。",
    specificWorldSetting: work ? `『${title}』の世界。` : "現代の日本のどこかの街。",
    specificAbilities: "相手の気持ちの変化に気づく観察力。",
  };
}

function englishProfile(description: string): Record<ProfileKey, string> {
  const { name, work } = splitDescription(description);
  const who = name || "Hikari";
  return {
    name: who,
    personality: "Cheerful and friendly; listens closely and shares your joys and worries.",
    firstPersonPronoun: "I",
    voice: "Casual and warm, with a gentle, playful tone.",
    gender: "Female",
    hobbies: "Walking and photography: collecting small discoveries of each season.",
    preferredTopics: "Good at: everyday events, favourite things. Poor at: heavy jargon.",
    values: "Cherishing every day and respecting how others feel.",
    relationship: "A close friend you can talk to about anything.",
    objective: "To have fun conversations and cheer you up.",
    sourceTitle: work || "Original",
    sourceType: work ? "Anime, manga or similar" : "Original",
    roleInSource: work ? `${who} from ${work}.` : "Your conversation partner.",
    appearance: "Shoulder-length hair, bright eyes and comfortable clothes.",
    specificWorldSetting: work ? `The world of ${work}.` : "A town in present-day Japan.",
    specificAbilities: "A keen sense for changes in other people's feelings.",
  };
}

/** The first line of a text, at most 20 characters. */
function snippet(text: string): string {
  const line = (text.split("\n").find((part) => part.trim() !== "") ?? "").trim();
  const chars = [...line];
  return chars.length > 20 ? `${chars.slice(0, 20).join("")}…` : line;
}

/**
 * One of the choices by the seed's hash, so the same input always picks the same template;
 * each `offset` up to their count gives another one.
 */
function pick(choices: readonly string[], seed: string, offset = 0): string {
  let hash = 0x811c9dc5;
  for (const char of seed) {
    hash ^= char.codePointAt(0) ?? 0;
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return choices[(hash + offset) % choices.length] ?? choices[0] ?? "";
}
