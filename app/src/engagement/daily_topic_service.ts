import type {
  Character,
  CharacterRepository,
  CurrentUserSource,
  DayWindow,
  Message,
  MessageRepository,
  TimelineAddress,
  TimelineRepository,
} from "@hanashi/core";
import { type DebugLog, logger } from "../ports/logger";
import { deviceTimeZone, type TopicWriter } from "../ports/server_generation";
import {
  type BusyFlag,
  type DailyTaskContext,
  type DailyTaskSettings,
  dueDay,
  logFailure,
  signedInUid,
} from "./daily_task";

/** A character with its newest message of a window, or none. */
export interface CharacterAndMessage {
  readonly character: Character;
  readonly message: Message | null;
}

/** Where the signed-in user's characters and their current timelines are read. */
export interface CharacterTimelineSources {
  readonly authService: CurrentUserSource;
  readonly characterRepository: Pick<CharacterRepository, "fetchCharacterList">;
  readonly timelineRepository: Pick<TimelineRepository, "fetchTimeline">;
}

export interface ChattedCharacterSources extends CharacterTimelineSources {
  readonly messageRepository: Pick<MessageRepository, "getLastCharacterMessageBetween">;
}

/** Most topics written on one day. */
export const DAILY_TOPIC_LIMIT = 3;
export const SHOWN_TOPIC_KEY_PREFIX = "shown_topic_";

/**
 * Every character of the signed-in user with the newest message of the window that is not the
 * user's (replies, topics and errors alike) in its current timeline: characters with such a
 * message first, newest first; the others after them in the order they were listed.
 */
export function fetchCharacterAndMessageListByLatestChatted(
  sources: ChattedCharacterSources,
  window: DayWindow,
): Promise<CharacterAndMessage[]> {
  return pairCharactersWithMessage(sources, (address) =>
    sources.messageRepository.getLastCharacterMessageBetween({
      ...address,
      start: window.previousDayStart,
      end: window.dayStart,
    }),
  );
}

/**
 * Every character of the signed-in user with the message `readMessage` picks from its current
 * timeline, sorted by `newestMessageFirst`.
 */
export async function pairCharactersWithMessage(
  sources: CharacterTimelineSources,
  readMessage: (address: TimelineAddress) => Promise<Message | null>,
): Promise<CharacterAndMessage[]> {
  const uid = signedInUid(sources.authService);
  const characters = await sources.characterRepository.fetchCharacterList(uid);
  const pairs = await Promise.all(
    characters.map(async (character): Promise<CharacterAndMessage> => {
      const timeline = await sources.timelineRepository.fetchTimeline({
        characterId: character.id,
        uid,
      });
      const message = await readMessage({
        characterId: character.id,
        timelineId: timeline.id,
        uid,
      });
      return { character, message };
    }),
  );
  return pairs.sort(newestMessageFirst);
}

/** Pairs with a message first, newest first; pairs without one keep their order after them. */
export function newestMessageFirst(a: CharacterAndMessage, b: CharacterAndMessage): number {
  if (a.message === null || b.message === null) {
    return (a.message === null ? 1 : 0) - (b.message === null ? 1 : 0);
  }
  return b.message.createdAt.compareTo(a.message.createdAt);
}

export interface DailyTopicServiceDependencies extends ChattedCharacterSources, DailyTaskSettings {
  /** The server, which writes the topic and keeps to one a conversation a day. */
  readonly generation: TopicWriter;
}

/**
 * Once a day, the characters the user talked with the day before open the new day's
 * conversation with a generated topic, and a dialog names them.
 */
export class DailyTopicService {
  readonly #sources: DailyTopicServiceDependencies;
  readonly #debugLog: DebugLog;

  constructor(dependencies: DailyTopicServiceDependencies) {
    this.#sources = dependencies;
    this.#debugLog = dependencies.debugLog ?? logger.debug;
  }

  /**
   * Writes the day's topics unless they were written, another run is writing them, or the new
   * day has not begun. A failure to read the characters reaches the caller with nothing
   * written; a failure for one character is logged and the others go on.
   */
  async handleMaybeShowDailyTopic(context: DailyTaskContext, busy: BusyFlag): Promise<void> {
    const due = dueDay(busy, this.#sources, SHOWN_TOPIC_KEY_PREFIX);
    if (due === null) return;

    const pairs = await fetchCharacterAndMessageListByLatestChatted(this.#sources, due.window);
    const characters = pairs
      .slice(0, DAILY_TOPIC_LIMIT)
      .filter((pair) => pair.message !== null && !pair.message.isTopic)
      .map((pair) => pair.character);
    // Nothing is recorded, so a later trigger of the same day looks again.
    if (characters.length === 0) return;

    busy.set(true);
    let done = 0;
    try {
      for (const character of characters) {
        if (await this.#writeTopic(character, context)) done += 1;
      }
    } finally {
      busy.set(false);
    }
    if (done === 0) return;

    await this.#sources.preferences.setBool(due.key, true);
    if (!context.mounted()) return;
    // Waited for, so the next task's card never opens under this dialog.
    await context.showOkDialog(
      context.l10n.dailyTopicDialogTitle,
      context.l10n.dailyTopicDialogContent(
        // "A、B、C" in Japanese, "A, B, and C" in English.
        new Intl.ListFormat(context.locale, { type: "conjunction" }).format(
          characters.map((character) => character.name),
        ),
      ),
    );
  }

  /**
   * True when the topic call returned; the server stores a model failure there as an error
   * message.
   */
  async #writeTopic(character: Character, context: DailyTaskContext): Promise<boolean> {
    try {
      const timeline = await this.#sources.timelineRepository.fetchTimeline({
        characterId: character.id,
        uid: signedInUid(this.#sources.authService),
      });
      await this.#sources.generation.createTopicMessage({
        characterId: character.id,
        timelineId: timeline.id,
        locale: context.locale,
        timeZone: context.timeZone ?? deviceTimeZone(),
      });
      return true;
    } catch (error) {
      logFailure(this.#debugLog, `[DailyTopic] Failed for ${character.name}: `, error);
      return false;
    }
  }
}
