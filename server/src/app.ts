import { Timestamp } from "@hanashi/protocol";
import Fastify, { type FastifyInstance } from "fastify";
import { registerAccounts } from "./accounts";
import { analyticsRoutes } from "./analytics/routes";
import type { AppDeps } from "./app_deps";
import { chatRoutes } from "./chat/routes";
import type { ServerConfig } from "./config";
import { defaultImagesRoute } from "./config/default_images_route";
import { remoteConfigRoutes } from "./config/routes";
import { openDatabase } from "./db";
import { documentsRoutes } from "./documents/routes";
import { SqliteDocumentStore } from "./documents/sqlite_document_store";
import { economyRoutes } from "./economy/routes";
import { frameworkErrorAnswer, installErrorHandler } from "./errors";
import { dataExportRoutes } from "./export/routes";
import { generationRoutes } from "./generation/routes";
import { createProvider } from "./models/create_provider";
import { modelRoutes } from "./models/routes";
import { objectsRoutes } from "./objects/routes";
import { installRateLimits } from "./rate_limits";
import { installStaticHosting } from "./static/hosting";
import "./request_user";

/** Largest JSON body a route accepts unless it sets its own `bodyLimit` (uploads do). */
export const DEFAULT_BODY_LIMIT = 1024 * 1024;

export interface BuildOptions {
  /** Milliseconds since the epoch; tests pass a controllable clock. */
  readonly clock?: () => number;
  readonly logger?: boolean;
}

/** Builds the whole server without listening; `app.close()` also closes the database. */
export async function buildApp(
  config: ServerConfig,
  options: BuildOptions = {},
): Promise<FastifyInstance> {
  const app = Fastify({
    logger: options.logger ? { serializers: { req: requestLogLine } } : false,
    bodyLimit: DEFAULT_BODY_LIMIT,
    frameworkErrors: frameworkErrorAnswer,
    ajv: {
      // Bodies are checked as sent: a wrong type or an unknown field is an error, never
      // silently coerced or dropped. Query strings and path parameters arrive as text.
      customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: true },
    },
  });
  const db = openDatabase(config.dataDir);
  app.addHook("onClose", async () => {
    db.close();
  });
  installErrorHandler(app);

  const clock = options.clock ?? Date.now;
  const deps: AppDeps = {
    config,
    db,
    clock,
    store: new SqliteDocumentStore(db, { clock: () => Timestamp.fromMillis(clock()) }),
    provider: createProvider(config, (details) =>
      app.log.warn(details, "the model provider failed"),
    ),
  };
  try {
    await registerFeatures(app, deps);
  } catch (error) {
    await app.close();
    throw error;
  }
  return app;
}

async function registerFeatures(app: FastifyInstance, deps: AppDeps): Promise<void> {
  // 1. Accounts: resolves `request.user` from the bearer token. It must come before every
  //    route that reads `request.user`; call its installer directly (not through
  //    `register`, which would encapsulate the hook) so its onRequest hook reaches them all.
  registerAccounts(app, deps);
  if (!app.hasRequestDecorator("user")) app.decorateRequest("user", null);
  // One rate limiter for every plugin, so routes that share a budget share its counts.
  await installRateLimits(app);

  // 2. Feature routes, each an encapsulated plugin receiving `deps`. Add yours here:
  //    await app.register(documentRoutes, deps);
  await app.register(documentsRoutes, { store: deps.store });
  await app.register(dataExportRoutes, { store: deps.store, clock: deps.clock });
  await app.register(economyRoutes, deps);
  await app.register(modelRoutes, deps);
  await app.register(chatRoutes, deps);
  await app.register(generationRoutes, deps);
  await app.register(objectsRoutes, deps);
  await app.register(remoteConfigRoutes, deps);
  await app.register(defaultImagesRoute, deps);
  await app.register(analyticsRoutes, deps);

  // 3. The built app, last: its catch-all GET must not shadow any API route.
  await installStaticHosting(app, deps.config.appDistDir);
}

/** Logs a request without its query string, which may carry a download token. */
function requestLogLine(request: { method: string; url: string; ip?: string }) {
  return { method: request.method, url: request.url.split("?")[0], remoteAddress: request.ip };
}
