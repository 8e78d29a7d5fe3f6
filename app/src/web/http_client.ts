import { AppError, isErrorBody } from "@hanashi/protocol";

export type HttpMethod = "GET" | "POST" | "PUT" | "PATCH" | "DELETE";

export interface HttpRequest {
  readonly method: HttpMethod;
  /** Path below the server's origin, starting with "/v1/". */
  readonly path: string;
  /** Sent as JSON, or as raw bytes when it is a Blob. */
  readonly body?: unknown;
  readonly contentType?: string;
  readonly signal?: AbortSignal;
  /**
   * Sent again, after the wait it names, when the server answers 503 `unavailable` with
   * Retry-After: only for requests that sending twice changes nothing more than once.
   */
  readonly retryWhenBusy?: boolean;
}

/** Tries after the first one that a busy server's 503 may be answered with. */
export const BUSY_RETRIES = 3;
/** A longer wait than this is not waited for: the request fails as it would without it. */
const LONGEST_BUSY_WAIT_MS = 30_000;

/** Where the client finds the session token of the signed-in user, if any. */
export type TokenSource = () => string | null;

/**
 * The one door from the app to the platform server. Answers are JSON; a failure becomes an
 * `AppError` with the server's stable code ("unavailable" when the server can't be reached).
 */
export class HttpClient {
  constructor(
    readonly baseUrl: string,
    private readonly token: TokenSource,
    private readonly fetchImpl: typeof fetch = (input, init) => fetch(input, init),
    /** Hears every refusal first, so that app-wide states (a suspension) follow at once. */
    private readonly onRefusal: (error: AppError) => void = () => {},
  ) {}

  url(path: string): string {
    return `${this.baseUrl.replace(/\/+$/, "")}${path}`;
  }

  async request<T>(request: HttpRequest): Promise<T> {
    const response = await this.send(request);
    const text = await response.text();
    return (text ? safeJson(text) : undefined) as T;
  }

  /** Like `request`, for answers that are raw bytes (pictures). */
  async requestBlob(request: HttpRequest): Promise<Blob> {
    return (await this.send(request)).blob();
  }

  /**
   * Like `request`, for answers of one JSON value per line (NDJSON), each handed over as soon
   * as its line is complete. A connection that breaks off rejects as "unavailable".
   */
  async requestLines<T>(request: HttpRequest, onLine: (value: T) => void): Promise<void> {
    const response = await this.send(request);
    if (!response.body) throw new AppError("unavailable", "The answer has no body");
    const reader = response.body.getReader();
    const decoder = new TextDecoder();
    let buffered = "";
    const flush = (final: boolean) => {
      const lines = buffered.split("\n");
      buffered = final ? "" : (lines.pop() ?? "");
      for (const line of lines) if (line.trim() !== "") onLine(JSON.parse(line) as T);
    };
    try {
      for (let read = await reader.read(); !read.done; read = await reader.read()) {
        buffered += decoder.decode(read.value, { stream: true });
        flush(false);
      }
    } catch (error) {
      if (request.signal?.aborted) throw error;
      throw new AppError("unavailable", `The answer broke off (${String(error)})`);
    }
    buffered += decoder.decode();
    flush(true);
  }

  /**
   * Sends the request, again after a busy server's Retry-After (and up to half as long again,
   * so that the clients it turned away do not all come back at once) when the request allows.
   */
  private async send(request: HttpRequest): Promise<Response> {
    for (let retries = 0; ; retries++) {
      const response = await this.sendOnce(request);
      if (response.ok) return response;
      const refusal = await refusalOf(response);
      const waitMs =
        request.retryWhenBusy && retries < BUSY_RETRIES && refusal.code === "unavailable"
          ? busyWaitMs(response)
          : undefined;
      if (waitMs === undefined) {
        this.onRefusal(refusal);
        throw refusal;
      }
      await pause(waitMs * (1 + Math.random() / 2), request.signal);
    }
  }

  /** One try; a connection that fails becomes "unavailable". */
  private async sendOnce(request: HttpRequest): Promise<Response> {
    const headers: Record<string, string> = {};
    const token = this.token();
    if (token) headers.authorization = `Bearer ${token}`;
    let body: Blob | string | undefined;
    if (request.body instanceof Blob) {
      body = request.body;
      headers["content-type"] =
        request.contentType ?? (request.body.type || "application/octet-stream");
    } else if (request.body !== undefined) {
      body = JSON.stringify(request.body);
      headers["content-type"] = "application/json";
    }
    let response: Response;
    try {
      response = await this.fetchImpl(this.url(request.path), {
        method: request.method,
        headers,
        body,
        signal: request.signal,
      });
    } catch (error) {
      if (request.signal?.aborted) throw error;
      throw new AppError("unavailable", `The server could not be reached (${String(error)})`);
    }
    return response;
  }
}

/** The error a failed answer stands for, with the server's code when it sent one. */
async function refusalOf(response: Response): Promise<AppError> {
  const text = await response.text();
  const parsed: unknown = text ? safeJson(text) : undefined;
  return isErrorBody(parsed)
    ? new AppError(parsed.error.code, parsed.error.message)
    : new AppError(
        response.status >= 500 ? "unavailable" : "invalid-argument",
        `The server answered ${response.status}`,
      );
}

function safeJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** How long a 503 says to wait before trying again, when it says and the wait is one to wait. */
function busyWaitMs(response: Response): number | undefined {
  if (response.status !== 503) return undefined;
  const header = response.headers.get("retry-after")?.trim() ?? "";
  const ms = /^\d+$/.test(header) ? Number(header) * 1000 : Date.parse(header) - Date.now();
  return Number.isFinite(ms) && ms <= LONGEST_BUSY_WAIT_MS ? Math.max(0, ms) : undefined;
}

/** Waits `ms`, or rejects as soon as the request is given up. */
function pause(ms: number, signal: AbortSignal | undefined): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(signal.reason);
    const timer = setTimeout(() => {
      signal?.removeEventListener("abort", stop);
      resolve();
    }, ms);
    const stop = () => {
      clearTimeout(timer);
      reject(signal?.reason);
    };
    signal?.addEventListener("abort", stop, { once: true });
  });
}
