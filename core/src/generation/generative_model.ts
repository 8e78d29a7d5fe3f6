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

/** A model that can also answer in pieces as they are made. */
export interface StreamingGenerativeModel extends GenerativeModel {
  streamContent(
    model: string,
    request: GenerateContentRequest,
  ): AsyncIterable<GenerateContentResponse>;
}

/**
 * The answer text: the text parts of the first candidate, joined. A blocked response or one
 * without any text part is a failure, never an absent text.
 */
export function responseText(response: GenerateContentResponse): string {
  const texts = unblockedTexts(response, { requireCandidate: true });
  if (texts.length === 0) throw new GenerationError("no-text", "The response has no text");
  return texts.join("");
}

/** The text parts of a response, after failing a blocked one. */
function unblockedTexts(
  response: GenerateContentResponse,
  { requireCandidate }: { readonly requireCandidate: boolean },
): string[] {
  const blockReason = response.promptFeedback?.blockReason;
  if (blockReason) {
    throw new GenerationError("blocked", `The prompt was blocked (${blockReason})`);
  }
  const candidate = response.candidates?.[0];
  if (!candidate) {
    if (requireCandidate) throw new GenerationError("blocked", "The response has no candidates");
    return [];
  }
  const finishReason = candidate.finishReason;
  if (finishReason && BLOCKED_FINISH_REASONS.includes(finishReason)) {
    throw new GenerationError("blocked", `The answer was stopped (${finishReason})`);
  }
  return (candidate.content?.parts ?? [])
    .filter((part) => !part.thought)
    .map((part) => part.text)
    .filter((text): text is string => typeof text === "string");
}

/**
 * Sends one request and gives the answer's text piece by piece. A blocked piece fails the
 * answer even after others came (what came before must not be kept); so does a stream that
 * ends without any text.
 */
export async function* streamText(
  model: StreamingGenerativeModel,
  settings: ModelSettings,
  request: ModelRequest,
): AsyncGenerator<string> {
  let sawText = false;
  const pieces = model.streamContent(
    settings.model,
    buildGenerateContentRequest(settings, request),
  );
  for await (const piece of pieces) {
    // Streams may end with a piece of usage figures only, without a candidate.
    const texts = unblockedTexts(piece, { requireCandidate: false });
    if (texts.length === 0) continue;
    sawText = true;
    const text = texts.join("");
    if (text !== "") yield text;
  }
  if (!sawText) throw new GenerationError("no-text", "The response has no text");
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
