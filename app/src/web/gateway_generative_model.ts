import type { GenerativeModel } from "@hanashi/core";
import {
  type GenerateContentRequest,
  type GenerateContentResponse,
  generateContentPath,
  MODELS_INFO_PATH,
  type ModelInfo,
} from "@hanashi/protocol";
import type { HttpClient } from "./http_client";

/** The model behind the server's gateway, which holds the provider key. */
export class GatewayGenerativeModel implements GenerativeModel {
  constructor(private readonly http: HttpClient) {}

  generateContent(
    model: string,
    request: GenerateContentRequest,
  ): Promise<GenerateContentResponse> {
    return this.http.request<GenerateContentResponse>({
      method: "POST",
      path: generateContentPath(model),
      body: request,
    });
  }

  /** Which provider answers, for the settings screen. */
  info(): Promise<ModelInfo> {
    return this.http.request<ModelInfo>({ method: "GET", path: MODELS_INFO_PATH });
  }
}
