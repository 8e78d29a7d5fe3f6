import { DEFAULT_IMAGES_ROUTE } from "@hanashi/protocol";
import type { FastifyInstance } from "fastify";
import type { AppDeps } from "../app_deps";

/** `GET /v1/config/default-images`: the download addresses of the eighteen default pictures. */
export async function defaultImagesRoute(app: FastifyInstance, deps: AppDeps): Promise<void> {
  app.get(DEFAULT_IMAGES_ROUTE, async (_request, reply) => {
    reply.header("cache-control", "no-cache");
    return deps.config.defaultImageUrls;
  });
}
