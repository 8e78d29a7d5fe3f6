import type { GenerateContentRequest, GenerateContentResponse, ModelInfo } from "@hanashi/protocol";
import { AppError } from "@hanashi/protocol";

/** One way of answering generate-content requests behind the gateway. */
export interface GenerationProvider {
  readonly info: ModelInfo;
  /**
   * Answers in Gemini form; a blocked answer is a normal response. Fails with an `AppError`
   * ("unavailable", "resource-exhausted") whose message never carries upstream secrets.
   */
  generateContent(model: string, request: GenerateContentRequest): Promise<GenerateContentResponse>;
  /**
   * The same answer in pieces, as the upstream sends them, each in Gemini form; a failure
   * before or during the stream rejects as `generateContent` does.
   */
  streamContent(
    model: string,
    request: GenerateContentRequest,
  ): AsyncIterable<GenerateContentResponse>;
}

/** Upstream failures are logged through this, with every secret already removed. */
export type ProviderLog = (details: { provider: string; status?: number; message: string }) => void;

/** Removes each secret from a text that is about to be logged. */
export function redact(text: string, secrets: readonly (string | undefined)[]): string {
  let result = text;
  for (const secret of secrets) {
    if (secret) result = result.split(secret).join("[redacted]");
  }
  return result;
}

/** The error a client sees for a failed upstream call: the status class only, no details. */
export function upstreamError(status: number | undefined): AppError {
  if (status === 429) {
    return new AppError("resource-exhausted", "The language model is busy, try again in a moment");
  }
  return new AppError("unavailable", "The language model could not answer, try again later");
}
