import type { ServerResponse } from "node:http";
import { AppError } from "@hanashi/protocol";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";

/** How long the streams in flight at a stop may run on before they are cut. */
export const SHUTDOWN_GRACE_MS = 30_000;

export const SHUTTING_DOWN_MESSAGE = "This server is shutting down; try again in a moment";

/**
 * The streamed answers in flight, and whether the server has begun to stop: from then on it
 * takes no new stream, and its stop waits for the open ones to end.
 */
export class StreamDrain {
  private draining = false;
  // Each answer is open while its connection is, and while its run goes on: a client that
  // goes away leaves the run to finish and store its outcome.
  private readonly open = new Map<ServerResponse, number>();
  private onIdle: (() => void) | undefined;

  get stopping(): boolean {
    return this.draining;
  }

  /**
   * The `onRequest` hook of a streaming route: refuses the request once the server is
   * stopping, and otherwise counts its answer open until its connection is done with it.
   */
  readonly admit = async (_request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    if (this.draining) throw new AppError("unavailable", SHUTTING_DOWN_MESSAGE);
    const response = reply.raw;
    this.hold(response);
    response.once("close", () => this.release(response));
  };

  /** Counts the answer open until `run` settles as well. */
  async track(reply: FastifyReply, run: Promise<void>): Promise<void> {
    this.hold(reply.raw);
    try {
      await run;
    } finally {
      this.release(reply.raw);
    }
  }

  /**
   * Stops taking streams and waits for the open ones to end, at most `graceMs`; cuts those
   * still open then and answers how many they were.
   */
  async drain(graceMs: number): Promise<number> {
    this.draining = true;
    if (this.open.size > 0) {
      let timer: NodeJS.Timeout | undefined;
      await new Promise<void>((resolve) => {
        this.onIdle = resolve;
        timer = setTimeout(resolve, graceMs);
      });
      clearTimeout(timer);
      this.onIdle = undefined;
    }
    const cut = this.open.size;
    for (const response of this.open.keys()) response.destroy();
    return cut;
  }

  private hold(response: ServerResponse): void {
    this.open.set(response, (this.open.get(response) ?? 0) + 1);
  }

  private release(response: ServerResponse): void {
    const left = (this.open.get(response) ?? 1) - 1;
    if (left > 0) {
      this.open.set(response, left);
      return;
    }
    this.open.delete(response);
    if (this.open.size === 0) this.onIdle?.();
  }
}

declare module "fastify" {
  interface FastifyInstance {
    /**
     * Stops as a load balancer expects: not ready at once, no new streams, the open ones
     * finished (at most `graceMs`), then the app closed.
     */
    shutDownGracefully(graceMs?: number): Promise<void>;
  }
}

export function installGracefulShutdown(app: FastifyInstance, streams: StreamDrain): void {
  app.decorate("shutDownGracefully", async (graceMs = SHUTDOWN_GRACE_MS) => {
    const cut = await streams.drain(graceMs);
    if (cut > 0) app.log.warn({ cut }, "answers still streaming at the stop were cut");
    await app.close();
  });
}
