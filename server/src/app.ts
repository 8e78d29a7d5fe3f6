import http from "node:http";
import type https from "node:https";
import { Timestamp } from "@hanashi/protocol";
import Fastify, { type FastifyInstance, LogController } from "fastify";
import { registerAccounts } from "./accounts";
import { analyticsRoutes } from "./analytics/routes";
import type { AppDeps } from "./app_deps";
import { chatRoutes } from "./chat/routes";
import type { ServerConfig, TrustProxy } from "./config";
import { defaultImagesRoute } from "./config/default_images_route";
import { remoteConfigRoutes } from "./config/routes";
import {
  capConnections,
  KEEP_ALIVE_TIMEOUT_MS,
  REQUEST_TIMEOUT_MS,
  TIMEOUT_CHECK_INTERVAL_MS,
} from "./connection_limits";
import type { RecordLookup } from "./documents/record_schemas";
import { documentsRoutes } from "./documents/routes";
import { SqlDocumentStore } from "./documents/sql_document_store";
import { economyRoutes } from "./economy/routes";
import { frameworkErrorAnswer, installErrorHandler } from "./errors";
import { dataExportRoutes } from "./export/routes";
import { databaseFreeSpace, type FreeSpaceProbe, requireFreeSpace } from "./free_disk";
import { generationRoutes } from "./generation/routes";
import { ReadinessChecks } from "./health/readiness";
import { healthRoutes } from "./health/routes";
import { lazyRequestLogger } from "./lazy_request_logger";
import { DEFAULT_SERVICE_LIMITS, type ServiceLimits } from "./limits";
import { UNCOUNTED } from "./metrics/counts";
import { installHttpMetrics } from "./metrics/http_metrics";
import type { Metrics } from "./metrics/metrics";
import { metricsRoute } from "./metrics/metrics_route";
import { createModel } from "./models/create_provider";
import { modelRoutes } from "./models/routes";
import { suspensionGate } from "./moderation/suspension_gate";
import { SuspensionWatch } from "./moderation/suspensions";
import { openObjectStore } from "./objects/open_object_store";
import { objectsRoutes } from "./objects/routes";
import { pushRoutes } from "./push/routes";
import { installRateLimits } from "./rate_limits";
import { rateWindowsFor } from "./rate_windows";
import { requestIdGenerator } from "./request_ids";
import { installRequestStart, type RequestStartSteps } from "./request_start";
import { protectiveHeaders } from "./security_headers";
import { installGracefulShutdown, StreamDrain } from "./shutdown";
import { migrate } from "./sql/migrate";
import { openSqlDatabase } from "./sql/open_database";
import { installStaticHosting } from "./static/hosting";
import { type WriteGate, writeGateFor } from "./write_admission";
import "./request_user";

/** Largest JSON body a route accepts unless it sets its own `bodyLimit` (uploads do). */
export const DEFAULT_BODY_LIMIT = 1024 * 1024;

/** How soon a suspension made anywhere is in force on this instance. */
const SUSPENSION_REFRESH_MS = 1000;

export interface BuildOptions {
  /** Milliseconds since the epoch; tests pass a controllable clock. */
  readonly clock?: () => number;
  /** Log at the configured `LOG_LEVEL`; off by default (tests). */
  readonly logger?: boolean;
  /** Where log lines go; stdout unless a test collects them. */
  readonly logDestination?: { write(line: string): void };
  readonly limits?: Partial<ServiceLimits>;
  /** How push requests reach push services; tests trust their own fake one. */
  readonly pushAgent?: https.Agent;
  /** Free room where documents are written; by default SQLite's data folder, none on PostgreSQL. */
  readonly databaseFreeSpace?: FreeSpaceProbe;
  /** The records clients may write; tests of the generic store contract add made-up ones. */
  readonly records?: RecordLookup;
  /** Where new writes wait their turn; by default SQLite's bounded queue, none on PostgreSQL. */
  readonly writes?: WriteGate;
}

/** Builds the whole server without listening; `app.close()` also closes the database. */
export async function buildApp(
  config: ServerConfig,
  options: BuildOptions = {},
): Promise<FastifyInstance> {
  // Below info nothing is said per request: no request lines, and a request's child logger
  // (with its id) is made only when it logs.
  const quiet = !["info", "debug", "trace"].includes(config.logLevel);
  const app = Fastify<http.Server>({
    logger: options.logger
      ? {
          level: config.logLevel,
          serializers: { req: requestLogLine },
          ...(options.logDestination ? { stream: options.logDestination } : {}),
        }
      : false,
    logController: new LogController({ disableRequestLogging: quiet }),
    ...(quiet ? { childLoggerFactory: lazyRequestLogger } : {}),
    genReqId: requestIdGenerator(config.trustProxy),
    trustProxy: proxyTrust(config.trustProxy),
    serverFactory: (handler) =>
      http.createServer(
        {
          headersTimeout: REQUEST_TIMEOUT_MS,
          requestTimeout: REQUEST_TIMEOUT_MS,
          keepAliveTimeout: KEEP_ALIVE_TIMEOUT_MS,
          connectionsCheckingInterval: TIMEOUT_CHECK_INTERVAL_MS,
        },
        handler,
      ),
    keepAliveTimeout: KEEP_ALIVE_TIMEOUT_MS,
    requestTimeout: REQUEST_TIMEOUT_MS,
    bodyLimit: DEFAULT_BODY_LIMIT,
    frameworkErrors: frameworkErrorAnswer,
    ajv: {
      // Bodies are checked as sent: a wrong type or an unknown field is an error, never
      // silently coerced or dropped. Query strings and path parameters arrive as text.
      customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: true },
    },
  });
  const refuseOverCap = capConnections(app, {
    maxConnections: config.maxConnections,
    maxPerAddress: config.trustProxy === false ? config.maxConnectionsPerAddress : null,
  });
  const sql = openSqlDatabase(config, (error) =>
    app.log.warn({ err: error }, "a database connection failed"),
  );
  app.addHook("onClose", () => sql.close());
  try {
    await migrate(sql);
  } catch (error) {
    await sql.close();
    throw error;
  }
  installErrorHandler(app);

  // Counted only when someone can read it: without the token nothing is kept.
  let metrics: Metrics | undefined;
  if (config.metricsToken !== undefined) {
    metrics = new (await import("./metrics/metrics")).Metrics();
    installHttpMetrics(app, metrics);
    metrics.watchDatabase(sql);
    metrics.collectProcessDefaults();
  }
  const counts = metrics ?? UNCOUNTED;

  const clock = options.clock ?? Date.now;
  const limits = { ...DEFAULT_SERVICE_LIMITS, ...options.limits };
  const objects = await openObjectStore(config, sql, {
    clock,
    minFreeBytes: limits.minFreeDiskBytes,
  });
  const deps: AppDeps = {
    config,
    sql,
    clock,
    store: await SqlDocumentStore.open(sql, { clock: () => Timestamp.fromMillis(clock()) }),
    provider: createModel(
      config,
      (details) => app.log.warn(details, "the model provider failed"),
      counts,
    ),
    metrics: counts,
    limits,
    rateWindows: rateWindowsFor(sql, clock),
    objects,
    removeUserPictures: (uid) => objects.removeUserPictures(uid),
    readiness: new ReadinessChecks(),
    writes: options.writes ?? writeGateFor(sql, config.sqliteWriteQueueMs),
    streams: new StreamDrain(),
    ...(options.pushAgent ? { pushAgent: options.pushAgent } : {}),
    databaseFreeSpace: options.databaseFreeSpace ?? databaseFreeSpace(config),
    ...(options.records ? { records: options.records } : {}),
  };
  deps.readiness.add("pictures", () => objects.ping(), "degrades");
  installGracefulShutdown(app, deps.streams);
  try {
    await registerFeatures(app, deps, refuseOverCap, metrics);
  } catch (error) {
    await app.close();
    throw error;
  }
  return app;
}

async function registerFeatures(
  app: FastifyInstance,
  deps: AppDeps,
  refuseOverCap: RequestStartSteps["refuseOverCap"],
  metrics: Metrics | undefined,
): Promise<void> {
  // 1. Accounts: resolves `request.user` from the bearer token. It must come before every
  //    route that reads `request.user`; call its installer directly (not through
  //    `register`, which would encapsulate the hook) so the request's start reaches them all.
  const authenticate = await registerAccounts(app, {
    ...deps,
    removePictures: deps.removeUserPictures,
  });
  if (!app.hasRequestDecorator("user")) app.decorateRequest("user", null);
  const suspensions = await SuspensionWatch.start(deps.sql, {
    intervalMs: SUSPENSION_REFRESH_MS,
    onError: (error) => app.log.warn({ err: error }, "reading the suspensions failed"),
  });
  app.addHook("onClose", async () => suspensions.close());
  installRequestStart(app, {
    refuseOverCap,
    protectiveHeaders: protectiveHeaders(deps.config),
    authenticate,
    suspensionGate: suspensionGate(suspensions),
  });
  // One rate limiter for every plugin, so routes that share a budget share its counts.
  await installRateLimits(app, deps.rateWindows);

  // 2. Feature routes, each an encapsulated plugin receiving `deps`. Add yours here:
  //    await app.register(documentRoutes, deps);
  await app.register(documentsRoutes, {
    store: deps.store,
    limits: deps.limits,
    writes: deps.writes,
    requireRoom: (bytes) =>
      requireFreeSpace(
        deps.databaseFreeSpace,
        bytes,
        deps.limits.minFreeDiskBytes,
        "The server has no room for more data right now",
      ),
    ...(deps.records ? { records: deps.records } : {}),
  });
  await app.register(dataExportRoutes, deps);
  await app.register(economyRoutes, deps);
  await app.register(modelRoutes, deps);
  await app.register(chatRoutes, deps);
  await app.register(generationRoutes, deps);
  await app.register(objectsRoutes, deps);
  await app.register(remoteConfigRoutes, deps);
  await app.register(defaultImagesRoute, deps);
  await app.register(analyticsRoutes, deps);
  await app.register(pushRoutes, deps);
  await app.register(healthRoutes, deps);
  if (deps.config.metricsToken !== undefined && metrics !== undefined) {
    await app.register(metricsRoute, { metrics, token: deps.config.metricsToken });
  }

  // 3. The built app, last: its catch-all GET must not shadow any API route.
  await installStaticHosting(app, deps.config.appDistDir);
}

/** Fastify reads a hop count as a function of the hop. */
function proxyTrust(
  trust: TrustProxy,
): boolean | string | ((address: string, hop: number) => boolean) {
  return typeof trust === "number" ? (_address, hop) => hop < trust : trust;
}

/** Logs a request without its query string, which may carry a download token. */
function requestLogLine(request: { method: string; url: string; ip?: string }) {
  return { method: request.method, url: request.url.split("?")[0], remoteAddress: request.ip };
}
