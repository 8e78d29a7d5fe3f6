import type { Socket } from "node:net";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { errorBody } from "./errors";

/** Headers, and then the whole request, must arrive within this; a trickle is cut off. */
export const REQUEST_TIMEOUT_MS = 30_000;
/** An idle keep-alive connection is closed after this. */
export const KEEP_ALIVE_TIMEOUT_MS = 10_000;
/** How often the server looks for requests past their timeout. */
export const TIMEOUT_CHECK_INTERVAL_MS = 5_000;
/** Connections waiting to be accepted; the default 511 overflowed at a thousand clients. */
export const LISTEN_BACKLOG = 4096;

/** What a client over its address's cap is told to wait before it tries again. */
export const OVER_CAP_RETRY_AFTER_S = 5;
/** How long a connection over the cap has to send the request its refusal answers. */
const OVER_CAP_GRACE_MS = 5_000;

export interface ConnectionCaps {
  readonly maxConnections: number;
  /** Null behind a trusted proxy: every client then shares the proxy's address. */
  readonly maxPerAddress: number | null;
}

/**
 * Caps open connections over the server and per client address, so that one client
 * holding many sockets open can't use up the server's file descriptors. A connection over its
 * address's cap is not counted and gets one answer, 503 with Retry-After, then is closed: a
 * client (or the many users behind one carrier-grade NAT address) is told to come back rather
 * than finding its socket reset. Answers the step of the request's start (request_start.ts)
 * that refuses such a connection's request and says whether it did; null without a cap per
 * address.
 */
export function capConnections(
  app: FastifyInstance,
  caps: ConnectionCaps,
): ((request: FastifyRequest, reply: FastifyReply) => boolean) | null {
  const server = app.server;
  server.maxConnections = caps.maxConnections;
  const { maxPerAddress } = caps;
  if (maxPerAddress === null) return null;
  const open = new Map<string, number>();
  const overCap = new WeakSet<Socket>();
  server.on("connection", (socket: Socket) => {
    const address = socket.remoteAddress ?? "";
    const count = (open.get(address) ?? 0) + 1;
    if (count > maxPerAddress) {
      overCap.add(socket);
      const timer = setTimeout(() => socket.destroy(), OVER_CAP_GRACE_MS);
      timer.unref();
      socket.once("close", () => clearTimeout(timer));
      return;
    }
    open.set(address, count);
    socket.once("close", () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left === 0) open.delete(address);
      else open.set(address, left);
    });
  });
  return (request, reply) => {
    if (!overCap.has(request.raw.socket)) return false;
    reply.header("retry-after", String(OVER_CAP_RETRY_AFTER_S)).header("connection", "close");
    const message = "Too many connections from this address; try again shortly";
    reply.status(503).send(errorBody("unavailable", message));
    return true;
  };
}
