import { createHash, timingSafeEqual } from "node:crypto";
import { AppError } from "@hanashi/protocol";
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { Metrics } from "./metrics";

export const METRICS_ROUTE = "/metrics";

const digest = (text: string) => createHash("sha256").update(text).digest();

/** Compares digests, so that neither the token's length nor its content shows in the time. */
function bearerMatches(request: FastifyRequest, expected: Buffer): boolean {
  const header = request.headers.authorization;
  if (typeof header !== "string" || !header.startsWith("Bearer ")) return false;
  return timingSafeEqual(digest(header.slice("Bearer ".length).trim()), expected);
}

/** `GET /metrics` in the Prometheus text format, for callers holding the metrics token. */
export async function metricsRoute(
  app: FastifyInstance,
  options: { readonly metrics: Metrics; readonly token: string },
): Promise<void> {
  const expected = digest(options.token);
  app.get(METRICS_ROUTE, async (request, reply) => {
    if (!bearerMatches(request, expected)) {
      throw new AppError("unauthenticated", "The metrics need their token");
    }
    const text = await options.metrics.registry.metrics();
    return reply
      .header("cache-control", "no-store")
      .type(options.metrics.registry.contentType)
      .send(text);
  });
}
