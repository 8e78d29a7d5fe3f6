import { MODELS_INFO_PATH, type ModelInfo } from "@hanashi/protocol";
import type { HttpClient } from "./http_client";

/** Which model the server's operations use, for the settings screen. */
export class ModelInfoClient {
  constructor(private readonly http: HttpClient) {}

  info(): Promise<ModelInfo> {
    return this.http.request<ModelInfo>({ method: "GET", path: MODELS_INFO_PATH });
  }
}
