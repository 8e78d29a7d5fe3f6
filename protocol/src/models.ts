/**
 * Wire types of the model gateway: a Gemini-shaped generate-content exchange, whatever
 * provider serves it behind the server.
 */

/** The one model the app asks for. */
export const GENERATION_MODEL = "gemini-2.5-flash-lite";

export type ContentRole = "user" | "model" | "system";

export interface TextPart {
  readonly text: string;
}

export interface Content {
  readonly role: ContentRole;
  readonly parts: readonly TextPart[];
}

export const HARM_CATEGORIES = [
  "HARM_CATEGORY_HARASSMENT",
  "HARM_CATEGORY_HATE_SPEECH",
  "HARM_CATEGORY_SEXUALLY_EXPLICIT",
  "HARM_CATEGORY_DANGEROUS_CONTENT",
] as const;

export type HarmCategory = (typeof HARM_CATEGORIES)[number];

export const HARM_BLOCK_THRESHOLDS = [
  "BLOCK_NONE",
  "BLOCK_ONLY_HIGH",
  "BLOCK_MEDIUM_AND_ABOVE",
  "BLOCK_LOW_AND_ABOVE",
  "OFF",
] as const;

export type HarmBlockThreshold = (typeof HARM_BLOCK_THRESHOLDS)[number];

export interface SafetySetting {
  readonly category: HarmCategory;
  readonly threshold: HarmBlockThreshold;
}

export const SCHEMA_TYPES = ["OBJECT", "STRING", "NUMBER", "INTEGER", "BOOLEAN", "ARRAY"] as const;

export type SchemaType = (typeof SCHEMA_TYPES)[number];

/** The response schema in the upper-case form the Gemini wire uses. */
export interface Schema {
  readonly type: SchemaType;
  readonly description?: string;
  readonly properties?: { readonly [name: string]: Schema };
  readonly required?: readonly string[];
  readonly items?: Schema;
}

export interface GenerationConfig {
  readonly temperature?: number;
  readonly topP?: number;
  readonly maxOutputTokens?: number;
  readonly responseMimeType?: string;
  readonly responseSchema?: Schema;
}

/** The character and the user of a conversation, as the code that built the prompt knows them. */
export interface GenerationPersona {
  readonly name: string;
  /** Empty when the character has none. */
  readonly firstPerson: string;
  readonly hobbies: string;
  /** The character's way of speaking as its profile words it. */
  readonly voice: string;
  readonly userName: string;
}

export interface GenerationHistoryEntry {
  readonly speaker: string;
  readonly content: string;
}

/**
 * What a request asks for, in structured form beside the prompt. Language models read the
 * prompt and ignore it; the built-in stand-in, which writes canned texts, reads only this.
 */
export type GenerationTask =
  | {
      readonly kind: "chat";
      readonly persona: GenerationPersona;
      readonly message: string;
      readonly scene: boolean;
      /** Which answer of the turn this is, from 0; absent for the first. */
      readonly alternative?: number;
    }
  | { readonly kind: "topic"; readonly persona: GenerationPersona; readonly language: string }
  | {
      readonly kind: "reflection";
      readonly persona: GenerationPersona;
      readonly language: string;
      readonly history: readonly GenerationHistoryEntry[];
    }
  | { readonly kind: "profile"; readonly language: string; readonly description: string }
  | {
      readonly kind: "condense";
      readonly persona: GenerationPersona;
      readonly language: string;
      readonly history: readonly GenerationHistoryEntry[];
    };

export type GenerationTaskKind = GenerationTask["kind"];

/** Body of `POST /v1/models/{model}:generateContent`. */
export interface GenerateContentRequest {
  readonly contents: readonly Content[];
  readonly systemInstruction?: Content;
  readonly safetySettings?: readonly SafetySetting[];
  readonly generationConfig?: GenerationConfig;
  readonly task?: GenerationTask;
}

export interface CandidatePart {
  readonly text?: string;
  /** Set on reasoning parts, which are not part of the answer. */
  readonly thought?: boolean;
}

export interface Candidate {
  readonly content?: { readonly role?: string; readonly parts?: readonly CandidatePart[] };
  /** "STOP", "MAX_TOKENS", "SAFETY", "RECITATION", ... */
  readonly finishReason?: string;
  readonly index?: number;
}

export interface PromptFeedback {
  readonly blockReason?: string;
  readonly blockReasonMessage?: string;
}

export interface UsageMetadata {
  readonly promptTokenCount?: number;
  readonly candidatesTokenCount?: number;
  readonly totalTokenCount?: number;
}

/** Answer of the gateway: the provider's response in Gemini form, blocked ones included. */
export interface GenerateContentResponse {
  readonly candidates?: readonly Candidate[];
  readonly promptFeedback?: PromptFeedback;
  readonly usageMetadata?: UsageMetadata;
  /** The model that actually answered; the built-in stand-in names itself here. */
  readonly modelVersion?: string;
}

/** Finish reasons that mean the service withheld the answer. */
export const BLOCKED_FINISH_REASONS: readonly string[] = [
  "SAFETY",
  "RECITATION",
  "BLOCKLIST",
  "PROHIBITED_CONTENT",
  "SPII",
];

export type ModelProviderName = "gemini" | "openai" | "builtin";

/** Answer of `GET /v1/models/info`: who serves the model requests. */
export interface ModelInfo {
  readonly provider: ModelProviderName;
  /** The model the provider runs, e.g. "gemini-2.5-flash-lite" or a local model's name. */
  readonly model: string;
  /** True for the built-in stand-in, which writes canned texts instead of asking a model. */
  readonly standIn: boolean;
}

export const MODELS_INFO_PATH = "/v1/models/info";

export function generateContentPath(model: string): string {
  return `/v1/models/${encodeURIComponent(model)}:generateContent`;
}
