import http, { type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { freePort } from "../../../server/src/free_port";
import { RoundRobinProxy, SERVED_BY_HEADER } from "./round_robin_proxy";

type Handler = (request: IncomingMessage, body: string, response: ServerResponse) => void;

const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const close of closers.splice(0).reverse()) await close();
});

/** A loopback server that reads each request's whole body before handing it to `handler`. */
async function upstream(handler: Handler): Promise<string> {
  const server = http.createServer((request, response) => {
    let body = "";
    request.setEncoding("utf8");
    request.on("data", (chunk: string) => {
      body += chunk;
    });
    request.on("end", () => handler(request, body, response));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  closers.push(async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

async function proxyOver(baseUrls: readonly string[]): Promise<RoundRobinProxy> {
  const proxy = await RoundRobinProxy.start(baseUrls);
  closers.push(() => proxy.close());
  return proxy;
}

/** Who answered, as each upstream says in its body. */
const echo =
  (name: string): Handler =>
  (request, body, response) => {
    response.writeHead(200, { "content-type": "application/json" });
    response.end(
      JSON.stringify({ name, body, forwardedFor: request.headers["x-forwarded-for"] ?? null }),
    );
  };

interface Answer {
  readonly status: number;
  readonly servedBy: string | undefined;
  readonly text: string;
  /** The answer broke off before its end. */
  readonly broken: boolean;
}

function send(
  baseUrl: string,
  body: string,
  onChunk?: (chunk: string) => void,
  localAddress?: string,
): Promise<Answer> {
  const url = new URL(baseUrl);
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: url.hostname,
        port: url.port,
        method: "POST",
        path: "/v1/anything",
        agent: false,
        ...(localAddress ? { localAddress } : {}),
      },
      (response) => {
        let text = "";
        let done = false;
        const finish = (broken: boolean) => {
          if (done) return;
          done = true;
          const servedBy = response.headers[SERVED_BY_HEADER];
          resolve({
            status: response.statusCode ?? 0,
            servedBy: typeof servedBy === "string" ? servedBy : undefined,
            text,
            broken,
          });
        };
        response.setEncoding("utf8");
        response.on("data", (chunk: string) => {
          text += chunk;
          onChunk?.(chunk);
        });
        response.on("end", () => finish(false));
        response.on("aborted", () => finish(true));
        response.on("error", () => finish(true));
      },
    );
    request.on("error", reject);
    request.end(body);
  });
}

describe("the round-robin proxy", () => {
  it("takes turns over the instances, passes bodies on whole and names the client", async () => {
    const a = await upstream(echo("a"));
    const b = await upstream(echo("b"));
    const proxy = await proxyOver([a, b]);
    const answers = [];
    for (let n = 0; n < 4; n++)
      answers.push(await send(proxy.url, `body ${n}`, undefined, "127.0.0.5"));
    const bodies = answers.map((answer) => JSON.parse(answer.text));
    expect(bodies.map((body) => body.name)).toEqual(["a", "b", "a", "b"]);
    expect(bodies.map((body) => body.body)).toEqual(["body 0", "body 1", "body 2", "body 3"]);
    expect(bodies.every((body) => body.forwardedFor === "127.0.0.5")).toBe(true);
    expect(answers.map((answer) => answer.servedBy)).toEqual([
      new URL(a).port,
      new URL(b).port,
      new URL(a).port,
      new URL(b).port,
    ]);
  });

  it("hands each line of a streamed answer on before the instance has written the next", async () => {
    let firstLineArrived: () => void = () => {};
    const arrived = new Promise<void>((resolve) => {
      firstLineArrived = resolve;
    });
    const streaming = await upstream((_request, _body, response) => {
      response.writeHead(200, { "content-type": "application/x-ndjson" });
      response.write('{"type":"accepted"}\n');
      // The second line waits for the client to hold the first: a proxy that held the
      // answer back until its end would never let this test finish.
      void arrived.then(() => response.end('{"type":"reply"}\n'));
    });
    const proxy = await proxyOver([streaming]);
    const answer = await send(proxy.url, "{}", (chunk) => {
      if (chunk.includes("accepted")) firstLineArrived();
    });
    expect(answer.text).toBe('{"type":"accepted"}\n{"type":"reply"}\n');
    expect(answer.broken).toBe(false);
  });

  it("sends a request an instance refused to the next one, body and all", async () => {
    const dead = `http://127.0.0.1:${await freePort()}`;
    const alive = await upstream(echo("alive"));
    const proxy = await proxyOver([dead, alive]);
    const answer = await send(proxy.url, "the whole body");
    expect(JSON.parse(answer.text)).toMatchObject({ name: "alive", body: "the whole body" });
    expect(proxy.failovers).toBe(1);
  });

  it("answers 502 when no instance takes the request", async () => {
    const proxy = await proxyOver([`http://127.0.0.1:${await freePort()}`]);
    const answer = await send(proxy.url, "{}");
    expect(answer.status).toBe(502);
    expect(JSON.parse(answer.text).error.code).toBe("unavailable");
  });

  it("breaks the client's answer off when its instance dies in the middle", async () => {
    const dying = await upstream((_request, _body, response) => {
      response.writeHead(200, { "content-type": "application/x-ndjson" });
      response.write('{"type":"accepted"}\n', () => response.socket?.destroy());
    });
    const proxy = await proxyOver([dying]);
    const answer = await send(proxy.url, "{}");
    expect(answer.broken).toBe(true);
    expect(answer.text).toBe('{"type":"accepted"}\n');
  });
});
