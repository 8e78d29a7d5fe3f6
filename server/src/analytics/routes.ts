import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import { AppError } from "@hanashi/protocol";
import type { FastifyInstance } from "fastify";
import { WindowCounter } from "../accounts/throttle";
import type { AppDeps } from "../app_deps";
import { rateWindowsFor } from "../rate_windows";
import { signedInUser } from "../signed_in_gate";
import { EventLog } from "./event_log";
import { DEFAULT_RETENTION_RUNS, EventRetention } from "./event_retention";
import { appendEventSchema } from "./schemas";

/**
 * `POST /v1/analytics/events`: appends one named event with the caller's uid. Signed-in
 * callers only, each at most so many events a minute. Events past their retention are removed.
 */
export async function analyticsRoutes(
  fastify: FastifyInstance,
  deps: Pick<AppDeps, "sql" | "clock" | "limits" | "config">,
): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const log = new EventLog(deps.sql);
  const retention = new EventRetention(
    log,
    deps.clock,
    { ...DEFAULT_RETENTION_RUNS, retentionDays: deps.config.analyticsRetentionDays },
    (error) => fastify.log.warn({ err: error }, "old analytics events were not removed"),
  );
  fastify.addHook("onReady", async () => retention.start());
  fastify.addHook("onClose", () => retention.stop());
  const perUser = new WindowCounter(
    rateWindowsFor(deps.sql, deps.clock),
    "analytics",
    deps.limits.analyticsEventsPerUserPerMinute,
    60_000,
  );
  app.post(
    "/v1/analytics/events",
    { schema: appendEventSchema, bodyLimit: 16 * 1024 },
    async (request, reply) => {
      const { uid } = signedInUser(request);
      if (!(await perUser.take(uid))) {
        throw new AppError("too-many-requests", "Too many events, try later");
      }
      await log.append({
        name: request.body.name,
        params: request.body.params ?? {},
        uid,
        timeMicros: Math.trunc(deps.clock() * 1000),
      });
      return reply.status(204).send();
    },
  );
}
