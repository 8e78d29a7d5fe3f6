import type { GenerateContentRequest, GenerateContentResponse } from "@hanashi/protocol";
import type { GenerationProvider } from "./provider";

/** Whether a piece of an answer carries any of the answer's text (reasoning does not count). */
function carriesText(piece: GenerateContentResponse): boolean {
  return (
    piece.candidates?.some((candidate) =>
      candidate.content?.parts?.some((part) => !part.thought && (part.text ?? "") !== ""),
    ) ?? false
  );
}

/**
 * The main provider, and the fallback asked once when the main one fails before it sent any
 * text: a reply the user has begun to read is never continued by another model. The
 * fallback's own failure is the one the caller sees.
 */
export function withFallback(
  main: GenerationProvider,
  fallback: GenerationProvider,
): GenerationProvider {
  return {
    info: main.info,
    async generateContent(model: string, request: GenerateContentRequest) {
      try {
        return await main.generateContent(model, request);
      } catch {
        return fallback.generateContent(model, request);
      }
    },
    async *streamContent(
      model: string,
      request: GenerateContentRequest,
    ): AsyncIterable<GenerateContentResponse> {
      // Pieces without text are held back until text comes, so that on a switch the caller
      // sees only what the fallback sends.
      const held: GenerateContentResponse[] = [];
      let texted = false;
      try {
        for await (const piece of main.streamContent(model, request)) {
          if (texted) {
            yield piece;
          } else if (carriesText(piece)) {
            texted = true;
            yield* held.splice(0);
            yield piece;
          } else {
            held.push(piece);
          }
        }
      } catch (error) {
        if (texted) throw error;
        yield* fallback.streamContent(model, request);
        return;
      }
      yield* held;
    },
  };
}
