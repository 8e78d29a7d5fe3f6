import { Message } from "@hanashi/core";
import {
  AppError,
  CHARACTER_INFO_ROUTE,
  type CharacterInfoJson,
  DAILY_REFLECTION_ROUTE,
  type DailyReflectionBody,
  type DailyReflectionJson,
  type StoredMessageJson,
  TOPIC_MESSAGE_ROUTE,
  type TopicMessageBody,
} from "@hanashi/protocol";
import type { ServerGeneration } from "../ports/server_generation";
import type { HttpClient } from "./http_client";
import { snapshotOf } from "./http_document_store";

/** The server's generation operations over HTTP. */
export class ServerGenerationClient implements ServerGeneration {
  constructor(private readonly http: HttpClient) {}

  async createTopicMessage(request: TopicMessageBody): Promise<Message> {
    const answer = await this.http.request<StoredMessageJson>({
      method: "POST",
      path: TOPIC_MESSAGE_ROUTE,
      body: request,
    });
    const snapshot = snapshotOf(answer.message);
    if (!snapshot.data) throw new AppError("internal", "The server answered no stored topic");
    return Message.fromJson(snapshot.data);
  }

  async createDailyReflection(request: DailyReflectionBody): Promise<boolean> {
    const answer = await this.http.request<DailyReflectionJson>({
      method: "POST",
      path: DAILY_REFLECTION_ROUTE,
      body: request,
    });
    return answer.stored;
  }

  async createCharacterInfo(language: string, description: string): Promise<Map<string, string>> {
    const answer = await this.http.request<CharacterInfoJson>({
      method: "POST",
      path: CHARACTER_INFO_ROUTE,
      body: { locale: language, description },
    });
    return new Map(Object.entries(answer.info));
  }
}
