import type { FastifyInstance } from "fastify";
import type { AppDeps } from "../app_deps";
import { EventLog, type EventParams } from "./event_log";

export const EVENT_NAME_PATTERN = "^[A-Za-z][A-Za-z0-9_]{0,39}$";
export const MAX_PARAMS = 25;
export const MAX_TEXT_LENGTH = 100;

const eventSchema = {
  type: "object",
  required: ["name"],
  additionalProperties: false,
  properties: {
    name: { type: "string", pattern: EVENT_NAME_PATTERN },
    params: {
      type: "object",
      maxProperties: MAX_PARAMS,
      propertyNames: { pattern: EVENT_NAME_PATTERN },
      additionalProperties: {
        anyOf: [
          { type: "string", maxLength: MAX_TEXT_LENGTH },
          { type: "number" },
          { type: "boolean" },
        ],
      },
    },
  },
} as const;

interface EventBody {
  name: string;
  params?: EventParams;
}

/** `POST /v1/analytics/events`: appends one named event, with the caller's uid if signed in. */
export async function analyticsRoutes(app: FastifyInstance, deps: AppDeps): Promise<void> {
  const log = new EventLog(deps.db);
  app.post<{ Body: EventBody }>(
    "/v1/analytics/events",
    { schema: { body: eventSchema }, bodyLimit: 16 * 1024 },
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
