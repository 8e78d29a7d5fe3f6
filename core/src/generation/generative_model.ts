import {
  BLOCKED_FINISH_REASONS,
  type Content,
  type GenerateContentRequest,
  type GenerateContentResponse,
  type GenerationConfig,
  type GenerationTask,
  type SafetySetting,
} from "@hanashi/protocol";

/** What a prompt builder decides for one request: the model object of the generation call. */
export interface ModelSettings {
  readonly model: string;
  readonly safetySettings: readonly SafetySetting[];
  readonly systemInstruction?: Content;
  readonly generationConfig?: GenerationConfig;
}

/** What one call asks: the request text of the prompt, and the same request in structured form. */
export interface ModelRequest {
  readonly text: string;
  readonly task: GenerationTask;
}

/** The language model as the app sees it; the adapter behind it talks to the server gateway. */
export interface GenerativeModel {
  generateContent(model: string, request: GenerateContentRequest): Promise<GenerateContentResponse>;
}

export type GenerationFailure = "blocked" | "no-text" | "malformed";

/** A response that carries no usable answer. */
export class GenerationError extends Error {
  constructor(
    readonly failure: GenerationFailure,
    message: string,
  ) {
    super(message);
    this.name = "GenerationError";
  }
}

/** The request for one call: exactly one user content holding the request text. */
export function buildGenerateContentRequest(
  settings: ModelSettings,
  request: ModelRequest,
): GenerateContentRequest {
  return {
    contents: [{ role: "user", parts: [{ text: request.text }] }],
    safetySettings: settings.safetySettings,
    ...(settings.systemInstruction ? { systemInstruction: settings.systemInstruction } : {}),
    ...(settings.generationConfig ? { generationConfig: settings.generationConfig } : {}),
    task: request.task,
  };
}

/**
 * The answer text: the text parts of the first candidate, joined. A blocked response or one
 * without any text part is a failure, never an absent text.
 */
export function responseText(response: GenerateContentResponse): string {
  const blockReason = response.promptFeedback?.blockReason;
  if (blockReason) {
    throw new GenerationError("blocked", `The prompt was blocked (${blockReason})`);
  }
  const candidate = response.candidates?.[0];
  if (!candidate) throw new GenerationError("blocked", "The response has no candidates");
  const finishReason = candidate.finishReason;
  if (finishReason && BLOCKED_FINISH_REASONS.includes(finishReason)) {
    throw new GenerationError("blocked", `The answer was stopped (${finishReason})`);
  }
  const texts = (candidate.content?.parts ?? [])
    .filter((part) => !part.thought)
    .map((part) => part.text)
    .filter((text): text is string => typeof text === "string");
  if (texts.length === 0) throw new GenerationError("no-text", "The response has no text");
  return texts.join("");
}

/** Sends one request and gives the answer text, or fails. */
export async function generateText(
  model: GenerativeModel,
  settings: ModelSettings,
  request: ModelRequest,
): Promise<string> {
  const response = await model.generateContent(
    settings.model,
    buildGenerateContentRequest(settings, request),
  );
  return responseText(response);
}
