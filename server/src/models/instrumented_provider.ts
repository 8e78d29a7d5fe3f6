import type {
  GenerateContentRequest,
  GenerateContentResponse,
  UsageMetadata,
} from "@hanashi/protocol";
import type { Counts } from "../metrics/counts";
import type { ModelOperation, ModelOutcome, ModelRole } from "../metrics/metrics";
import type { GenerationProvider } from "./provider";

/**
 * The provider, counted: every call by outcome, its time to the last piece, and the tokens
 * the provider reports. A stream that the caller leaves early counts as cancelled.
 */
export function instrumentedProvider(
  provider: GenerationProvider,
  role: ModelRole,
  metrics: Counts,
): GenerationProvider {
  const name = provider.info.provider;
  const record = (
    operation: ModelOperation,
    outcome: ModelOutcome,
    startedAt: number,
    usage: UsageMetadata | undefined,
  ) => {
    metrics.modelCalls.inc({ provider: name, role, operation, outcome });
    metrics.modelCallDuration.observe(
      { provider: name, role, operation },
      (performance.now() - startedAt) / 1000,
    );
    if (usage?.promptTokenCount) {
      metrics.modelTokens.inc({ provider: name, role, kind: "prompt" }, usage.promptTokenCount);
    }
    if (usage?.candidatesTokenCount) {
      metrics.modelTokens.inc({ provider: name, role, kind: "output" }, usage.candidatesTokenCount);
    }
  };
  return {
    info: provider.info,
    async generateContent(model: string, request: GenerateContentRequest) {
      const startedAt = performance.now();
      try {
        const answer = await provider.generateContent(model, request);
        record("generate", "ok", startedAt, answer.usageMetadata);
        return answer;
      } catch (error) {
        record("generate", "failed", startedAt, undefined);
        throw error;
      }
    },
    async *streamContent(
      model: string,
      request: GenerateContentRequest,
    ): AsyncIterable<GenerateContentResponse> {
      const startedAt = performance.now();
      let outcome: ModelOutcome = "cancelled";
      // Each piece reports the usage so far (or only the last one does): the last one counts.
      let usage: UsageMetadata | undefined;
      try {
        for await (const piece of provider.streamContent(model, request)) {
          if (piece.usageMetadata) usage = piece.usageMetadata;
          yield piece;
        }
        outcome = "ok";
      } catch (error) {
        outcome = "failed";
        throw error;
      } finally {
        record("stream", outcome, startedAt, usage);
      }
    },
  };
}
