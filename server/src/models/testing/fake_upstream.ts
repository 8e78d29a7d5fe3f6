import {
  createServer,
  type IncomingHttpHeaders,
  type Server,
  type ServerResponse,
} from "node:http";
import type { AddressInfo } from "node:net";

export interface RecordedRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: IncomingHttpHeaders;
  readonly body: unknown;
  /** The size of the body as it arrived. */
  readonly bytes: number;
}

export interface CannedAnswer {
  readonly status: number;
  readonly body: unknown;
  /** Answers once this settles: a model still writing. */
  readonly after?: Promise<void>;
}

/** A streamed answer: server-sent events, each `data:` line as given; optionally cut short. */
export interface CannedStream {
  readonly events: readonly string[];
  /** Drops the connection after this many events instead of ending the stream. */
  readonly cutAfter?: number;
  /** Sends the first event, then the others once this settles: a model still writing. */
  readonly pauseAfterFirst?: Promise<void>;
}

async function sendStream(response: ServerResponse, stream: CannedStream): Promise<void> {
  response.writeHead(200, { "content-type": "text/event-stream" });
  const sent = stream.events.slice(0, stream.cutAfter ?? stream.events.length);
  for (const [index, event] of sent.entries()) {
    if (index === 1 && stream.pauseAfterFirst) await stream.pauseAfterFirst;
    response.write(`data: ${event}\n\n`);
  }
  if (stream.cutAfter === undefined) response.end();
  else response.socket?.destroy();
}

/** An HTTP server on a free loopback port that records requests and answers canned JSON. */
export class FakeUpstream {
  readonly requests: RecordedRequest[] = [];
  private answer: CannedAnswer = { status: 200, body: {} };
  private stream: CannedStream | undefined;

  private constructor(
    private readonly server: Server,
    readonly url: string,
  ) {}

  /** The server settings that make it the server's OpenAI-compatible model. */
  get openAiSettings() {
    return {
      modelProvider: "openai",
      openaiBaseUrl: `${this.url}/v1`,
      openaiModel: "local-model",
    } as const;
  }

  static async start(): Promise<FakeUpstream> {
    let fake: FakeUpstream | undefined;
    const server = createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on("data", (chunk: Buffer) => chunks.push(chunk));
      request.on("end", () => {
        const raw = Buffer.concat(chunks);
        const text = raw.toString("utf8");
        fake?.requests.push({
          method: request.method ?? "",
          url: request.url ?? "",
          headers: request.headers,
          body: text ? JSON.parse(text) : undefined,
          bytes: raw.length,
        });
        const stream = fake?.stream;
        if (stream) {
          void sendStream(response, stream);
          return;
        }
        const answer: CannedAnswer = fake?.answer ?? { status: 500, body: {} };
        void (answer.after ?? Promise.resolve()).then(() => {
          response.writeHead(answer.status, { "content-type": "application/json" });
          response.end(typeof answer.body === "string" ? answer.body : JSON.stringify(answer.body));
        });
      });
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as AddressInfo;
    fake = new FakeUpstream(server, `http://127.0.0.1:${port}`);
    return fake;
  }

  answerWith(status: number, body: unknown, after?: Promise<void>): void {
    this.answer = after ? { status, body, after } : { status, body };
    this.stream = undefined;
  }

  streamWith(stream: CannedStream): void {
    this.stream = stream;
  }

  get lastRequest(): RecordedRequest {
    const last = this.requests.at(-1);
    if (!last) throw new Error("The fake upstream received no request");
    return last;
  }

  close(): Promise<void> {
    return new Promise((resolve, reject) =>
      this.server.close((error) => (error ? reject(error) : resolve())),
    );
  }
}
