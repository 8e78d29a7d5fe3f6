import type { FastifyInstance, FastifyReply } from "fastify";
import { errorBody } from "../errors";
import type { StreamDrain } from "../shutdown";
import type { SqlDatabase } from "../sql/sql_database";
import type { ReadinessChecks } from "./readiness";

export const HEALTH_ROUTE = "/healthz";
export const READINESS_ROUTE = "/readyz";

/**
 * The probes of a load balancer or orchestrator: `/healthz` answers while the process is up,
 * `/readyz` while this instance can serve (everything it needs answers, and it is not
 * stopping), naming what it serves without. No session, no rate limit, never cached.
 */
export interface HealthDeps {
  readonly sql: Pick<SqlDatabase, "ping">;
  readonly readiness: ReadinessChecks;
  readonly streams: Pick<StreamDrain, "stopping">;
}

export async function healthRoutes(app: FastifyInstance, deps: HealthDeps): Promise<void> {
  deps.readiness.add("database", () => deps.sql.ping());

  app.get(HEALTH_ROUTE, async (_request, reply) => {
    uncached(reply);
    return { status: "up" };
  });

  app.get(READINESS_ROUTE, async (_request, reply) => {
    uncached(reply);
    const { failing, degraded } = deps.streams.stopping
      ? { failing: [], degraded: [] }
      : await deps.readiness.state();
    // Checked after the checks as well: the stop may have begun while they ran.
    if (deps.streams.stopping) {
      return reply.status(503).send(errorBody("unavailable", "Not ready: shutting down"));
    }
    if (failing.length > 0) {
      const message = `Not ready: ${failing.join(", ")} not answering`;
      return reply.status(503).send(errorBody("unavailable", message));
    }
    // Ready, but say what does not answer, for an operator's probe to alert on.
    return degraded.length > 0 ? { status: "ready", degraded } : { status: "ready" };
  });
}

function uncached(reply: FastifyReply): void {
  reply.header("cache-control", "no-store");
}
