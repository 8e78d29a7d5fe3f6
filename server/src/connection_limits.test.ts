import net from "node:net";
import Fastify, { type FastifyInstance } from "fastify";
import { afterEach, describe, expect, it } from "vitest";
import { capConnections, OVER_CAP_RETRY_AFTER_S } from "./connection_limits";
import { installErrorHandler } from "./errors";

/** A raw connection to the app: what it sent back, and whether the server closed it. */
interface RawConnection {
  readonly socket: net.Socket;
  /** Everything received, once the server closed the connection. */
  readonly closed: Promise<string>;
  received(): string;
}

function connect(port: number): Promise<RawConnection> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, "127.0.0.1");
    let text = "";
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => {
      text += chunk;
    });
    const closed = new Promise<string>((done) => socket.once("close", () => done(text)));
    socket.once("error", reject);
    socket.once("connect", () => resolve({ socket, closed, received: () => text }));
  });
}

const GET = "GET /ping HTTP/1.1\r\nHost: localhost\r\n\r\n";

describe("the per-address connection cap", () => {
  let app: FastifyInstance;
  const opened: net.Socket[] = [];
  afterEach(async () => {
    for (const socket of opened.splice(0)) socket.destroy();
    await app.close();
  });

  async function listen(maxPerAddress: number | null): Promise<number> {
    app = Fastify();
    installErrorHandler(app);
    const refuseOverCap = capConnections(app, { maxConnections: 100, maxPerAddress });
    app.addHook("onRequest", (request, reply, done) => {
      if (!refuseOverCap?.(request, reply)) done();
    });
    app.get("/ping", async () => ({ pong: true }));
    await app.listen({ port: 0, host: "127.0.0.1" });
    return (app.server.address() as net.AddressInfo).port;
  }

  async function held(port: number): Promise<RawConnection> {
    const connection = await connect(port);
    opened.push(connection.socket);
    return connection;
  }

  it("answers a connection over the cap 503 with Retry-After and closes it", async () => {
    const port = await listen(2);
    const first = await held(port);
    await held(port);
    const over = await held(port);
    over.socket.write(GET);
    const answer = await over.closed;
    expect(answer).toMatch(/^HTTP\/1\.1 503 /);
    expect(answer).toMatch(new RegExp(`\\r\\nretry-after: ${OVER_CAP_RETRY_AFTER_S}\\r\\n`, "i"));
    expect(answer).toMatch(/\r\nconnection: close\r\n/i);
    expect(JSON.parse(answer.slice(answer.indexOf("\r\n\r\n") + 4))).toMatchObject({
      error: { code: "unavailable" },
    });

    // The connections within the cap are served, and a closed one makes room for another.
    first.socket.write(GET);
    await expect.poll(() => first.received()).toMatch(/^HTTP\/1\.1 200 /);
    first.socket.destroy();
    await first.closed;
    const next = await held(port);
    next.socket.write(GET);
    await expect.poll(() => next.received()).toMatch(/^HTTP\/1\.1 200 /);
  });

  it("leaves connections uncapped per address behind a trusted proxy", async () => {
    const port = await listen(null);
    const connections = await Promise.all(Array.from({ length: 5 }, () => held(port)));
    for (const connection of connections) connection.socket.write(GET);
    for (const connection of connections) {
      await expect.poll(() => connection.received()).toMatch(/^HTTP\/1\.1 200 /);
    }
  });
});
