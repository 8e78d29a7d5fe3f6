import http, { type IncomingHttpHeaders } from "node:http";
import { recordResponse } from "./evidence";

export interface RawResponse {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly bytes: Buffer;
  readonly text: string;
}

export interface RawRequest {
  readonly method: string;
  /** Sent exactly as given: no normalisation of "..", "//" or escapes. */
  readonly path: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string | Buffer;
  /** A loopback address to send from (127.0.0.2 ...), so per-address limits see many clients. */
  readonly localAddress?: string;
  readonly timeoutMs?: number;
}

export function bearer(token: string | null): Record<string, string> {
  return token ? { authorization: `Bearer ${token}` } : {};
}

/** One HTTP request over a fresh connection, recorded for the secrets scan. */
export function rawRequest(baseUrl: string, request: RawRequest): Promise<RawResponse> {
  const url = new URL(baseUrl);
  const body =
    request.body === undefined
      ? undefined
      : typeof request.body === "string"
        ? Buffer.from(request.body)
        : request.body;
  return new Promise((resolve, reject) => {
    const outgoing = http.request(
      {
        host: url.hostname,
        port: url.port,
        method: request.method,
        path: request.path,
        agent: false,
        headers: {
          ...(body ? { "content-length": String(body.byteLength) } : {}),
          ...request.headers,
        },
        ...(request.localAddress ? { localAddress: request.localAddress } : {}),
        timeout: request.timeoutMs ?? 30_000,
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () => {
          const bytes = Buffer.concat(chunks);
          const text = bytes.toString("utf8");
          const status = response.statusCode ?? 0;
          recordResponse(status, JSON.stringify(response.headers), text);
          resolve({ status, headers: response.headers, bytes, text });
        });
        response.on("error", reject);
      },
    );
    outgoing.on("timeout", () => outgoing.destroy(new Error(`${request.method} timed out`)));
    outgoing.on("error", reject);
    outgoing.end(body);
  });
}

export function jsonOf<T>(response: RawResponse): T {
  return JSON.parse(response.text) as T;
}

/** `fetch` that records every answer; give it to the app's `HttpClient`. */
export const recordingFetch: typeof fetch = async (input, init) => {
  const response = await fetch(input, init);
  const text = await response.text();
  const headers = JSON.stringify(Object.fromEntries(response.headers));
  recordResponse(response.status, headers, text);
  const empty = response.status === 204 || response.status === 304 || text === "";
  return new Response(empty ? null : text, {
    status: response.status,
    statusText: response.statusText,
    headers: response.headers,
  });
};

let nextHost = 2;

/**
 * A loopback source address of its own for each new client (127.0.0.2 to 127.0.0.250), as
 * real users come from many addresses: per-address sign-up limits then apply per client.
 */
export function nextClientAddress(): string {
  const address = `127.0.0.${nextHost}`;
  nextHost = nextHost >= 250 ? 2 : nextHost + 1;
  return address;
}

/**
 * Like `rawRequest`, through `fetch` (as the app sends): it reads an early refusal while it is
 * still sending a large body, where a plain request fails with EPIPE once the server closes.
 */
export async function fetchRequest(baseUrl: string, request: RawRequest): Promise<RawResponse> {
  const response = await recordingFetch(`${baseUrl}${request.path}`, {
    method: request.method,
    headers: request.headers,
    ...(request.body === undefined ? {} : { body: request.body }),
    signal: AbortSignal.timeout(request.timeoutMs ?? 30_000),
  });
  const bytes = Buffer.from(await response.arrayBuffer());
  return {
    status: response.status,
    headers: Object.fromEntries(response.headers),
    bytes,
    text: bytes.toString("utf8"),
  };
}
