import type { ServerConfig } from "../config";
import { createBuiltinProvider } from "./builtin_provider";
import { createGeminiProvider } from "./gemini_provider";
import { createOpenAiProvider } from "./openai_provider";
import type { GenerationProvider, ProviderLog } from "./provider";

/** The provider `MODEL_PROVIDER` names, set up from the server's configuration. */
export function createProvider(config: ServerConfig, log: ProviderLog): GenerationProvider {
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
