import Fastify, { type FastifyInstance } from "fastify";
import { loadConfig } from "../../config";
import { installErrorHandler } from "../../errors";
import "../../request_user";
import { type ModelRoutesOptions, modelRoutes } from "../routes";

/** The gateway alone, with a stand-in sign-in: the header x-test-uid names the caller. */
export async function buildGatewayApp(
  env: Record<string, string>,
  options: Omit<ModelRoutesOptions, "config"> = {},
  logLines?: string[],
): Promise<FastifyInstance> {
  const app = Fastify({
    logger: logLines
      ? { level: "info", stream: { write: (line: string) => logLines.push(line) } }
      : false,
    // As the real app: bodies are checked as sent, never coerced or trimmed.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: true } },
  });
  installErrorHandler(app);
  app.decorateRequest("user", null);
  app.addHook("onRequest", async (request) => {
    const uid = request.headers["x-test-uid"];
    request.user = typeof uid === "string" ? { uid, isAnonymous: false, authTime: 0 } : null;
  });
  await app.register(modelRoutes, { ...options, config: loadConfig(env) });
  return app;
}
