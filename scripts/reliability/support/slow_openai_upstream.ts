import { createHash } from "node:crypto";
import { createServer, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

/** Written into a message's content; the upstream answers it with a reply of its own. */
export function tagOf(key: string): string {
  return `[tag:${key}]`;
}
const TAG = /\[tag:([A-Za-z0-9]+)\]/g;

export interface SlowUpstreamOptions {
  /** Pieces of each reply, one `data:` line each. */
  readonly pieces: number;
  /** The pause before each piece. */
  readonly pieceMs: number;
  /** One reply in this many breaks off after half its pieces (the connection drops); none without. */
  readonly breakOneIn?: number;
}

/** The whole reply the upstream streams for a tag: the stored reply must be exactly this. */
export function replyFor(key: string, pieces: number): string {
  return Array.from({ length: pieces }, (_, n) => `返事${key}の${n + 1}。`).join("");
}

/** Whether the upstream breaks the stream for this tag, as decided before it starts. */
export function breaksFor(key: string, options: SlowUpstreamOptions): boolean {
  if (options.breakOneIn === undefined) return false;
  const digest = createHash("sha256").update(key).digest();
  return (digest[0] as number) % options.breakOneIn === 0;
}

interface ChatCompletionBody {
  readonly stream?: boolean;
  readonly messages?: readonly { readonly role: string; readonly content: string }[];
}

/**
 * An OpenAI-compatible chat-completions endpoint on loopback that streams each reply slowly as
 * server-sent `chat.completion.chunk` events, so a server can be stopped in the middle of one.
 */
export class SlowOpenAiUpstream {
  /** Streams begun and not yet ended or broken. */
  streaming = 0;
  /** Requests without a tag, or not streamed. */
  refused = 0;

  private constructor(
    private readonly server: ReturnType<typeof createServer>,
    readonly url: string,
  ) {}

  static async start(options: SlowUpstreamOptions): Promise<SlowOpenAiUpstream> {
    let upstream: SlowOpenAiUpstream | undefined;
    const server = createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on("data", (chunk: Buffer) => chunks.push(chunk));
      request.on("end", () => {
        const body = JSON.parse(Buffer.concat(chunks).toString("utf8")) as ChatCompletionBody;
        const key = lastTag(body.messages?.at(-1)?.content ?? "");
        if (!upstream) return;
        if (!body.stream || key === undefined) {
          upstream.refused++;
          response.writeHead(400, { "content-type": "application/json" });
          response.end(JSON.stringify({ error: { message: "Expected a tagged stream" } }));
          return;
        }
        void upstream.stream(response, key, options);
      });
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as AddressInfo;
    upstream = new SlowOpenAiUpstream(server, `http://127.0.0.1:${port}/v1`);
    return upstream;
  }

  private async stream(
    response: ServerResponse,
    key: string,
    options: SlowUpstreamOptions,
  ): Promise<void> {
    this.streaming++;
    let open = true;
    response.once("close", () => {
      open = false;
    });
    response.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-cache" });
    const breaks = breaksFor(key, options);
    const sent = breaks ? Math.floor(options.pieces / 2) : options.pieces;
    try {
      for (let n = 0; n < sent && open; n++) {
        await new Promise((resolve) => setTimeout(resolve, options.pieceMs));
        const chunk = {
          id: `chatcmpl-${key}`,
          object: "chat.completion.chunk",
          model: "slow-fake",
          choices: [
            { index: 0, delta: { content: `返事${key}の${n + 1}。` }, finish_reason: null },
          ],
        };
        response.write(`data: ${JSON.stringify(chunk)}\n\n`);
      }
      if (!open) return;
      if (breaks) {
        response.socket?.destroy();
        return;
      }
      const last = {
        id: `chatcmpl-${key}`,
        object: "chat.completion.chunk",
        model: "slow-fake",
        choices: [{ index: 0, delta: {}, finish_reason: "stop" }],
      };
      response.end(`data: ${JSON.stringify(last)}\n\ndata: [DONE]\n\n`);
    } finally {
      this.streaming--;
    }
  }

  close(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((resolve, reject) =>
      this.server.close((error) => (error ? reject(error) : resolve())),
    );
  }
}

function lastTag(text: string): string | undefined {
  return [...text.matchAll(TAG)].at(-1)?.[1];
}
