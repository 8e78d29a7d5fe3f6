/*
 * Answers the app's generation requests from a test world's own store, clock and generation
 * service. Topic and reflection requests are recorded first, then resolved to a character and its
 * current timeline by `conversation`, and passed on with the request's language and time zone. The
 * topic path afterwards reads the stored message back; the reflection path first collects the
 * previous day's messages and gives false when there are none.
 */
import {
  type Character,
  languageCodeOf,
  lookupL10n,
  previousDayWindow,
  type TextContext,
  type Timeline,
} from "@hanashi/core";
import type { ClientContext, DailyReflectionBody, TopicMessageBody } from "@hanashi/protocol";
import type { ServerGeneration } from "../../ports/server_generation";
import type { DailyTaskWorld } from "./daily_task_world";

function textContextOf(client: ClientContext): TextContext {
  return { l10n: lookupL10n(client.locale), locale: client.locale, timeZone: client.timeZone };
}

/**
 * The server's generation operations run in-process over the world's store and generation
 * service, with the server's clock agreeing with the device's; it records what the app asked.
 * The server's once-a-day limits are left out: the app's own limits are under test.
 */
export class InProcessGeneration implements ServerGeneration {
  /**
   * Filled before any check, so a request that is later refused or fails still counts as asked.
   */
  readonly topicRequests: TopicMessageBody[] = [];
  readonly reflectionRequests: DailyReflectionBody[] = [];

  /**
   * The world passes itself in while its own fields are still being initialised, so nothing may be
   * read from it here. The methods look up what they need when they are called.
   */
  constructor(private readonly world: DailyTaskWorld) {}

  async createTopicMessage(request: TopicMessageBody) {
    this.topicRequests.push(request);
    const { character, timeline } = await this.conversation(request);
    const id = await this.world.vertexAiService.createTopicMessage(
      character,
      textContextOf(request),
      languageCodeOf(request.locale),
      timeline,
    );
    // The generation service gives only an id, so the full message is looked up among those of the
    // current timeline.
    const stored = (await this.world.messagesOf(character.id)).find((message) => message.id === id);
    if (!stored) throw new Error("The topic was not stored");
    return stored;
  }

  async createDailyReflection(request: DailyReflectionBody): Promise<boolean> {
    this.reflectionRequests.push(request);
    // The day is counted in the request's time zone: with the device at 9:00 on 27 December in
    // that same zone, the window is the app day of the 26th. Without a window there is nothing to
    // reflect on.
    const window = previousDayWindow(this.world.deviceClock.now, request.timeZone);
    if (window === null) return false;
    const { character } = await this.conversation(request);
    // The spread supplies the character and timeline ids; `uid` follows it so that the signed-in
    // user's id is the one used. `conversation` has already confirmed that this timeline is the
    // current one.
    const messages = await this.world.messageRepository.getMessagesBetween({
      ...request,
      uid: this.world.authService.currentUser?.uid ?? "",
      start: window.previousDayStart,
      end: window.dayStart,
    });
    if (messages.length === 0) return false;
    return this.world.vertexAiService.createDailyReflection(
      character,
      textContextOf(request),
      languageCodeOf(request.locale),
      messages,
      window.previousDayStart,
    );
  }

  createCharacterInfo(language: string, description: string): Promise<Map<string, string>> {
    return this.world.vertexAiService.createCharacterInfo(language, description);
  }

  private async conversation(request: {
    readonly characterId: string;
    readonly timelineId: string;
  }): Promise<{ character: Character; timeline: Timeline }> {
    const uid = this.world.authService.currentUser?.uid ?? "";
    const character = await this.world.characterRepository.fetchCharacter({
      characterId: request.characterId,
      uid,
    });
    const timeline = await this.world.timelineRepository.fetchTimeline({
      characterId: request.characterId,
      uid,
    });
    // A request naming an earlier timeline is refused here, before messages are read for it or the
    // model is asked.
    if (timeline.id !== request.timelineId) throw new Error("Not the current conversation");
    return { character, timeline };
  }
}
