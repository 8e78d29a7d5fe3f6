import type { ModelSettings } from "../config";
import type { Counts } from "../metrics/counts";
import { createBuiltinProvider } from "./builtin_provider";
import { withFallback } from "./fallback_provider";
import { createGeminiProvider } from "./gemini_provider";
import { instrumentedProvider } from "./instrumented_provider";
import { createOpenAiProvider } from "./openai_provider";
import type { GenerationProvider, ProviderLog } from "./provider";

/**
 * The provider `MODEL_PROVIDER` names, counted in `metrics`, with the one
 * `MODEL_FALLBACK_PROVIDER` names behind it when set.
 */
export function createModel(
  config: ModelSettings & { readonly modelFallback: ModelSettings | undefined },
  log: ProviderLog,
  metrics: Counts,
): GenerationProvider {
  const main = instrumentedProvider(createProvider(config, log), "main", metrics);
  if (config.modelFallback === undefined) return main;
  const fallback = instrumentedProvider(
    createProvider(config.modelFallback, log),
    "fallback",
    metrics,
  );
  return withFallback(main, fallback);
}

/** The provider the settings name. */
export function createProvider(config: ModelSettings, log: ProviderLog): GenerationProvider {
  switch (config.modelProvider) {
    case "gemini":
      return createGeminiProvider({
        apiKey: config.geminiApiKey,
        vertexProject: config.vertexProject,
        vertexLocation: config.vertexLocation,
        baseUrl: config.geminiBaseUrl,
        log,
      });
    case "openai":
      if (!config.openaiBaseUrl) throw new Error("MODEL_PROVIDER=openai needs OPENAI_BASE_URL");
      return createOpenAiProvider({
        baseUrl: config.openaiBaseUrl,
        apiKey: config.openaiApiKey,
        model: config.openaiModel,
        log,
      });
    case "builtin":
      return createBuiltinProvider();
  }
}
