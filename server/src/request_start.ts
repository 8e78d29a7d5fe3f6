import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { Authenticate } from "./accounts";
import { REQUEST_ID_HEADER } from "./request_ids";

/** A step that may answer the request itself; it says whether it did. */
type Refusal = (request: FastifyRequest, reply: FastifyReply) => boolean;

export interface RequestStartSteps {
  /** Refuses a connection over its address's cap; null when there is no such cap. */
  readonly refuseOverCap: Refusal | null;
  readonly protectiveHeaders: (request: FastifyRequest, reply: FastifyReply) => void;
  /** Sets `request.user`. */
  readonly authenticate: Authenticate;
  /** Refuses a suspended caller; runs once the caller is known. */
  readonly suspensionGate: Refusal;
}

/**
 * What every request goes through before its route, in one onRequest hook on the root
 * instance: each hook costs Fastify a turn of its hook runner, and these run for every request.
 * In order: the connection cap, the protective headers, the request's id echoed, the caller,
 * the suspension gate.
 */
export function installRequestStart(app: FastifyInstance, steps: RequestStartSteps): void {
  const { refuseOverCap, protectiveHeaders, authenticate, suspensionGate } = steps;
  app.addHook("onRequest", (request, reply, done) => {
    if (refuseOverCap?.(request, reply)) return;
    protectiveHeaders(request, reply);
    // On Fastify's reply, not the raw response: a header set on the raw response makes Node
    // merge every other header into it one by one when the answer is written. Streams written
    // past Fastify take it from there.
    reply.header(REQUEST_ID_HEADER, request.id);
    const pending = authenticate(request);
    if (pending === undefined) {
      if (!suspensionGate(request, reply)) done();
      return;
    }
    pending.then(() => {
      if (!suspensionGate(request, reply)) done();
    }, done);
  });
}
