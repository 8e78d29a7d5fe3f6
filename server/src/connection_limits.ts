import type { Server } from "node:http";
import type { Socket } from "node:net";

/** Headers, and then the whole request, must arrive within this; a trickle is cut off. */
export const REQUEST_TIMEOUT_MS = 30_000;
/** An idle keep-alive connection is closed after this. */
export const KEEP_ALIVE_TIMEOUT_MS = 10_000;
/** How often the server looks for requests past their timeout. */
export const TIMEOUT_CHECK_INTERVAL_MS = 5_000;
/** Connections waiting to be accepted; the default 511 overflowed at a thousand clients. */
export const LISTEN_BACKLOG = 4096;

export interface ConnectionCaps {
  readonly maxConnections: number;
  /** Null behind a trusted proxy: every client then shares the proxy's address. */
  readonly maxPerAddress: number | null;
}

/**
 * Caps open connections over the server and per client address, so that one client
 * holding many sockets open can't use up the server's file descriptors.
 */
export function capConnections(server: Server, caps: ConnectionCaps): void {
  server.maxConnections = caps.maxConnections;
  const { maxPerAddress } = caps;
  if (maxPerAddress === null) return;
  const open = new Map<string, number>();
  server.on("connection", (socket: Socket) => {
    const address = socket.remoteAddress ?? "";
    const count = (open.get(address) ?? 0) + 1;
    if (count > maxPerAddress) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once("close", () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left === 0) open.delete(address);
      else open.set(address, left);
    });
  });
}
