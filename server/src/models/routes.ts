import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import { MODELS_INFO_PATH } from "@hanashi/protocol";
import type { FastifyInstance } from "fastify";
import "../request_user";
import { signedInGate } from "../signed_in_gate";
import type { GenerationProvider } from "./provider";
import { modelInfoSchema } from "./schemas";

export interface ModelRoutesOptions {
  readonly provider: GenerationProvider;
}

/**
 * Which model answers, for the settings screen. The model itself is reached only through the
 * server's own operations (chat, topics, reflections, profiles), which build every prompt.
 */
export async function modelRoutes(fastify: FastifyInstance, options: ModelRoutesOptions) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  app.addHook("onRequest", signedInGate("Sign in to use the language model"));
  app.get(MODELS_INFO_PATH, { schema: modelInfoSchema }, async () => options.provider.info);
}
