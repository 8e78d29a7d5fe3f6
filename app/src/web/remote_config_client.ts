import { AppError } from "@hanashi/protocol";
import type { RemoteConfig } from "../ports/remote_config";
import { shareInFlight } from "./fetch_once";
import type { HttpClient } from "./http_client";

export interface RemoteConfigSettings {
  readonly fetchTimeoutMillis: number;
  readonly minimumFetchIntervalMillis: number;
}

export const DEFAULT_REMOTE_CONFIG_SETTINGS: RemoteConfigSettings = {
  fetchTimeoutMillis: 60_000,
  minimumFetchIntervalMillis: 5_000,
};

export const REMOTE_CONFIG_PATH = "/v1/config";

type Values = Readonly<Record<string, unknown>>;

/** `RemoteConfig` over `GET /v1/config`, keeping the last fetched values. */
export class RemoteConfigClient implements RemoteConfig {
  private values: Values = {};
  private lastFetchedAt: number | undefined;
  // A call while a fetch is under way waits for that fetch.
  private readonly fetchShared = shareInFlight(() => this.fetchIfDue());

  constructor(
    private readonly http: HttpClient,
    private readonly settings: RemoteConfigSettings = DEFAULT_REMOTE_CONFIG_SETTINGS,
    private readonly now: () => number = Date.now,
  ) {}

  fetchAndActivate(): Promise<void> {
    return this.fetchShared();
  }

  getBoolean(key: string): boolean {
    const value = this.values[key];
    if (typeof value === "boolean") return value;
    if (typeof value === "string") return value.toLowerCase() === "true" || value === "1";
    return value === 1;
  }

  private async fetchIfDue(): Promise<void> {
    const last = this.lastFetchedAt;
    if (last !== undefined && this.now() - last < this.settings.minimumFetchIntervalMillis) return;
    await this.fetchValues();
  }

  private async fetchValues(): Promise<void> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), this.settings.fetchTimeoutMillis);
    let answer: unknown;
    try {
      answer = await this.http.request<unknown>({
        method: "GET",
        path: REMOTE_CONFIG_PATH,
        signal: controller.signal,
      });
    } catch (error) {
      if (!controller.signal.aborted) throw error;
      throw new AppError(
        "unavailable",
        `The remote configuration did not answer within ${this.settings.fetchTimeoutMillis} ms`,
      );
    } finally {
      clearTimeout(timer);
    }
    if (typeof answer !== "object" || answer === null || Array.isArray(answer)) {
      throw new AppError("unavailable", "The remote configuration answer is not an object");
    }
    this.values = { ...(answer as Values) };
    this.lastFetchedAt = this.now();
  }
}
