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
}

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

  /** Sends the request; a failed answer becomes an `AppError` with the server's code. */
  private async send(request: HttpRequest): Promise<Response> {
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
    if (!response.ok) {
      const text = await response.text();
      const parsed: unknown = text ? safeJson(text) : undefined;
      const refusal = isErrorBody(parsed)
        ? new AppError(parsed.error.code, parsed.error.message)
        : new AppError(
            response.status >= 500 ? "unavailable" : "invalid-argument",
            `The server answered ${response.status}`,
          );
      this.onRefusal(refusal);
      throw refusal;
    }
    return response;
  }
}

function safeJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}
