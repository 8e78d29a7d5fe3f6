import type { FastifyInstance } from "fastify";
import type { Metrics } from "./metrics";

type Observer = { observe(seconds: number): void };

/** A request that matched no route: one series for all of them, whatever their address. */
const UNMATCHED = "unmatched";

/**
 * Times every answer by the route's pattern (never the address asked for, which has no
 * bound). The labelled series are looked up in nested maps, so a request allocates nothing.
 */
export function installHttpMetrics(app: FastifyInstance, metrics: Metrics): void {
  const byRoute = new Map<string, Map<string, Map<number, Observer>>>();
  const observerOf = (route: string, method: string, status: number): Observer => {
    let byMethod = byRoute.get(route);
    if (byMethod === undefined) {
      byMethod = new Map();
      byRoute.set(route, byMethod);
    }
    let byStatus = byMethod.get(method);
    if (byStatus === undefined) {
      byStatus = new Map();
      byMethod.set(method, byStatus);
    }
    let observer = byStatus.get(status);
    if (observer === undefined) {
      observer = metrics.httpDuration.labels({ method, route, status: String(status) });
      byStatus.set(status, observer);
    }
    return observer;
  };
  app.addHook("onResponse", (request, reply, done) => {
    const route = request.routeOptions.url ?? UNMATCHED;
    observerOf(route, request.method, reply.statusCode).observe(reply.elapsedTime / 1000);
    done();
  });
}
