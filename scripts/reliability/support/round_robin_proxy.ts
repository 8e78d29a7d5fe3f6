import http, { type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

/** The response header naming the instance that answered, so a client can tell where it landed. */
export const SERVED_BY_HEADER = "x-served-by";

/** Headers that belong to one connection and are never passed on. */
const HOP_BY_HOP = new Set([
  "connection",
  "keep-alive",
  "proxy-connection",
  "transfer-encoding",
  "upgrade",
  "te",
  "trailer",
]);

function passedOn(headers: http.IncomingHttpHeaders): http.OutgoingHttpHeaders {
  return Object.fromEntries(
    Object.entries(headers).filter(([name]) => !HOP_BY_HOP.has(name.toLowerCase())),
  );
}

/**
 * The request never reached the instance: it refused the connection, or a kept-alive
 * connection it had closed broke before anything was answered. Safe to send elsewhere.
 */
function neverReached(error: NodeJS.ErrnoException, request: http.ClientRequest): boolean {
  return error.code === "ECONNREFUSED" || (request.reusedSocket && error.code === "ECONNRESET");
}

interface Upstream {
  readonly host: string;
  readonly port: number;
  readonly name: string;
}

/**
 * A small load balancer on loopback: each request goes to the next instance in turn, bodies
 * stream both ways as they come (NDJSON answers line by line); an instance that refuses the
 * connection is skipped for the next one. An answer cut off by a dying instance is cut off
 * for the client too, which sends its idempotent retry again and lands elsewhere.
 */
export class RoundRobinProxy {
  /** Requests passed on to another instance because theirs did not take them. */
  failovers = 0;
  /** Answers begun, by the instance that gave them. */
  readonly answeredBy = new Map<string, number>();
  /** Requests passed to each instance and not yet over, by its name. */
  readonly open = new Map<string, number>();
  /** Called as each request is passed to an instance, with its name. */
  onForward: ((name: string) => void) | undefined;
  /** Instances whose last readiness probe failed: skipped while another one is ready. */
  readonly notReady = new Set<string>();

  private next = 0;
  private watching: NodeJS.Timeout | undefined;
  private readonly probing = new Set<string>();
  /** Answers under way, with the path of their request. */
  private readonly answering = new Map<ServerResponse, string>();
  private readonly agent = new http.Agent({ keepAlive: true, maxSockets: 1024 });

  private constructor(
    private readonly server: http.Server,
    private readonly upstreams: readonly Upstream[],
    readonly url: string,
  ) {}

  /** Balances over `baseUrls` (http://host:port), each named by its port in SERVED_BY_HEADER. */
  static async start(baseUrls: readonly string[]): Promise<RoundRobinProxy> {
    const upstreams = baseUrls.map((baseUrl) => {
      const url = new URL(baseUrl);
      return { host: url.hostname, port: Number(url.port), name: url.port };
    });
    let proxy: RoundRobinProxy | undefined;
    const server = http.createServer((request, response) => proxy?.handle(request, response));
    server.keepAliveTimeout = 30_000;
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as AddressInfo;
    proxy = new RoundRobinProxy(server, upstreams, `http://127.0.0.1:${port}`);
    return proxy;
  }

  /** Probes every instance's `/readyz` each `intervalMs`, as a load balancer's health check. */
  watchReadiness(intervalMs: number): void {
    clearInterval(this.watching);
    this.watching = setInterval(() => {
      for (const upstream of this.upstreams) void this.probe(upstream);
    }, intervalMs);
  }

  private async probe(upstream: Upstream): Promise<void> {
    if (this.probing.has(upstream.name)) return;
    this.probing.add(upstream.name);
    const ready = await new Promise<boolean>((resolve) => {
      const probe = http.get(
        { host: upstream.host, port: upstream.port, path: "/readyz", agent: false, timeout: 5_000 },
        (answer) => {
          answer.resume();
          resolve(answer.statusCode === 200);
        },
      );
      probe.on("error", () => resolve(false));
      probe.on("timeout", () => {
        probe.destroy();
        resolve(false);
      });
    });
    this.probing.delete(upstream.name);
    if (ready) this.notReady.delete(upstream.name);
    else this.notReady.add(upstream.name);
  }

  /** The next instance in turn that is ready, or the next in turn when none is. */
  private nextInTurn(): number {
    const count = this.upstreams.length;
    for (let step = 0; step < count; step++) {
      const index = (this.next + step) % count;
      if (!this.notReady.has((this.upstreams[index] as Upstream).name)) {
        this.next = (index + 1) % count;
        return index;
      }
    }
    const index = this.next;
    this.next = (this.next + 1) % count;
    return index;
  }

  /**
   * Cuts the answers under way to requests for `path`, as a dropped client connection does;
   * answers how many.
   */
  breakOpenAnswers(path: string): number {
    const open = [...this.answering].filter(([, requested]) => requested === path);
    for (const [response] of open) response.destroy();
    return open.length;
  }

  private handle(request: IncomingMessage, response: ServerResponse): void {
    this.answering.set(response, request.url ?? "");
    response.once("close", () => this.answering.delete(response));
    const start = this.nextInTurn();
    // Kept until an instance answers, so a refused request can be sent again in full.
    const sent: Buffer[] = [];
    let keeping = true;
    let ended = false;
    let current: http.ClientRequest | undefined;
    request.on("data", (chunk: Buffer) => {
      if (keeping) sent.push(chunk);
      current?.write(chunk);
    });
    request.on("end", () => {
      ended = true;
      current?.end();
    });
    const forwardedFor = [request.headers["x-forwarded-for"], request.socket.remoteAddress]
      .filter(Boolean)
      .join(", ");

    const attempt = (tries: number) => {
      const upstream = this.upstreams[(start + tries) % this.upstreams.length] as Upstream;
      const outgoing = http.request({
        host: upstream.host,
        port: upstream.port,
        method: request.method,
        path: request.url,
        agent: this.agent,
        headers: { ...passedOn(request.headers), "x-forwarded-for": forwardedFor },
      });
      current = outgoing;
      this.open.set(upstream.name, (this.open.get(upstream.name) ?? 0) + 1);
      outgoing.once("close", () =>
        this.open.set(upstream.name, (this.open.get(upstream.name) ?? 1) - 1),
      );
      this.onForward?.(upstream.name);
      outgoing.on("response", (answer) => {
        keeping = false;
        sent.length = 0;
        this.answeredBy.set(upstream.name, (this.answeredBy.get(upstream.name) ?? 0) + 1);
        response.writeHead(answer.statusCode ?? 502, {
          ...passedOn(answer.headers),
          [SERVED_BY_HEADER]: upstream.name,
        });
        answer.pipe(response);
        // An instance that dies mid-answer leaves the client's answer cut off, never ended.
        answer.on("aborted", () => response.destroy());
        answer.on("error", () => response.destroy());
      });
      outgoing.on("error", (error: NodeJS.ErrnoException) => {
        if (keeping && !response.headersSent && neverReached(error, outgoing)) {
          if (tries + 1 < this.upstreams.length) {
            this.failovers++;
            attempt(tries + 1);
            return;
          }
          response.writeHead(502, { "content-type": "application/json" });
          response.end(JSON.stringify({ error: { code: "unavailable", message: "No instance" } }));
          return;
        }
        response.destroy();
      });
      for (const chunk of sent) outgoing.write(chunk);
      if (ended) outgoing.end();
    };
    // A client that goes away takes its request to the instance with it.
    response.on("close", () => {
      if (!response.writableFinished) current?.destroy();
    });
    attempt(0);
  }

  async close(): Promise<void> {
    clearInterval(this.watching);
    this.agent.destroy();
    this.server.closeAllConnections();
    await new Promise<void>((resolve, reject) =>
      this.server.close((error) => (error ? reject(error) : resolve())),
    );
  }
}
