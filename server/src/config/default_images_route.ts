import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import { DEFAULT_IMAGES_ROUTE } from "@hanashi/protocol";
import type { FastifyInstance } from "fastify";
import type { AppDeps } from "../app_deps";
import { defaultImageUrlsSchema } from "./schemas";

/** `GET /v1/config/default-images`: the download addresses of the eighteen default pictures. */
export async function defaultImagesRoute(fastify: FastifyInstance, deps: AppDeps): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  app.get(DEFAULT_IMAGES_ROUTE, { schema: defaultImageUrlsSchema }, async (_request, reply) => {
    reply.header("cache-control", "no-cache");
    return deps.config.defaultImageUrls;
  });
}
