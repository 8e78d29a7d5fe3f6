import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { FastifyInstance } from "fastify";
import type { AppDeps } from "../app_deps";
import { errorBody } from "../errors";
import { fileRemoteConfig, sqlRemoteConfig } from "./remote_config";
import { deploymentLinksSchema, remoteConfigSchema } from "./schemas";

/**
 * `GET /v1/config`: the remote parameters. Embedded, the file in DATA_DIR read on every
 * request; on PostgreSQL, the setting that every instance shares, read at most once a second.
 */
export async function remoteConfigRoutes(
  fastify: FastifyInstance,
  deps: Pick<AppDeps, "sql" | "config">,
): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  // Read afresh for every request (the app asks at start and on each return to the
  // foreground), so a change reaches every instance at once.
  const remoteConfig =
    deps.sql.dialect === "postgres"
      ? sqlRemoteConfig(deps.sql)
      : fileRemoteConfig(deps.config.dataDir);
  app.get("/v1/config", { schema: remoteConfigSchema }, async (request, reply) => {
    try {
      reply.header("cache-control", "no-store");
      return await remoteConfig.read();
    } catch (error) {
      // The app keeps its last values when the fetch fails, which beats guessing here.
      request.log.error({ err: error }, "remote configuration unreadable");
      return reply
        .status(503)
        .send(errorBody("unavailable", "The remote configuration can't be read right now"));
    }
  });

  // The addresses the app links to; unset ones answer null so the app can hide their entries.
  app.get("/v1/config/links", { schema: deploymentLinksSchema }, async () => ({
    termsUrl: deps.config.termsUrl ?? null,
    privacyUrl: deps.config.privacyUrl ?? null,
    problemReportUrl: deps.config.problemReportUrl ?? null,
    reviewUrl: deps.config.reviewUrl ?? null,
  }));
}
