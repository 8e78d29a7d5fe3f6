import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import {
  AppError,
  GENERATION_MODEL,
  type GenerateContentRequest,
  MODELS_INFO_PATH,
} from "@hanashi/protocol";
import type { FastifyInstance } from "fastify";
import type { ServerConfig } from "../config";
import "../request_user";
import { signedInGate } from "../signed_in_gate";
import { createProvider } from "./create_provider";
import type { GenerationProvider } from "./provider";
import { type ModelRateLimitSettings, modelRateLimits, modelRateLimitsOf } from "./rate_limits";
import { MODEL_BODY_LIMIT } from "./request_schema";
import { generateContentSchema, modelInfoSchema } from "./schemas";

export interface ModelRoutesOptions {
  readonly config: ServerConfig;
  /** Replaces the provider the configuration names (tests). */
  readonly provider?: GenerationProvider;
  /** Replaces the model rate limits (tests). */
  readonly rateLimits?: ModelRateLimitSettings;
}

const GENERATE_CONTENT = ":generateContent";

/** The language-model gateway: the app's only way to the model; the key stays here. */
export async function modelRoutes(fastify: FastifyInstance, options: ModelRoutesOptions) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const provider =
    options.provider ??
    createProvider(options.config, (details) => app.log.warn(details, "the model provider failed"));
  const rateLimited = await modelRateLimits(
    app,
    options.rateLimits ?? modelRateLimitsOf(options.config),
  );
  // Before the rate limit and the body check, as every model route is for signed-in callers.
  app.addHook("onRequest", signedInGate("Sign in to use the language model"));

  app.get(MODELS_INFO_PATH, { schema: modelInfoSchema }, async () => provider.info);

  app.post<{ Params: { target: string }; Body: GenerateContentRequest }>(
    "/v1/models/:target",
    {
      bodyLimit: MODEL_BODY_LIMIT,
      onRequest: rateLimited,
      schema: generateContentSchema,
    },
    async (request) => {
      const { target } = request.params;
      if (!target.endsWith(GENERATE_CONTENT)) {
        throw new AppError("not-found", "Only generateContent is offered");
      }
      const model = target.slice(0, -GENERATE_CONTENT.length);
      if (model !== GENERATION_MODEL) throw new AppError("not-found", "Unknown model");
      return provider.generateContent(model, request.body);
    },
  );
}
