import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { FastifyInstance } from "fastify";
import type { AppDeps } from "../app_deps";
import { EventLog } from "./event_log";
import { appendEventSchema } from "./schemas";

/** `POST /v1/analytics/events`: appends one named event, with the caller's uid if signed in. */
export async function analyticsRoutes(fastify: FastifyInstance, deps: AppDeps): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const log = new EventLog(deps.db);
  app.post(
    "/v1/analytics/events",
    { schema: appendEventSchema, bodyLimit: 16 * 1024 },
    async (request, reply) => {
      log.append({
        name: request.body.name,
        params: request.body.params ?? {},
        uid: request.user?.uid ?? null,
        timeMicros: Math.trunc(deps.clock() * 1000),
      });
      return reply.status(204).send();
    },
  );
}
