import type { Character, DailyReflectionRepository, DayWindow } from "@hanashi/core";
import type { Timestamp } from "@hanashi/protocol";
import { type DebugLog, logger } from "../ports/logger";
import { deviceTimeZone, type ReflectionWriter } from "../ports/server_generation";
import {
  type BusyFlag,
  type DailyTaskContext,
  type DailyTaskSettings,
  dueDay,
  logFailure,
  signedInUid,
} from "./daily_task";
import {
  type CharacterAndMessage,
  type ChattedCharacterSources,
  fetchCharacterAndMessageListByLatestChatted,
} from "./daily_topic_service";

export const DAILY_REFLECTION_KEY_PREFIX = "daily_refrection_";

export interface DailyReflectionServiceDependencies
  extends ChattedCharacterSources,
    DailyTaskSettings {
  readonly dailyReflectionRepository: Pick<DailyReflectionRepository, "exists">;
  /** The server, which reads the day's messages, writes the letter and keeps one a day. */
  readonly generation: ReflectionWriter;
}

/**
 * Once a day, the character the user talked with last the day before writes a reflection on
 * that day's conversation, kept as the day's `DailyReflection`.
 */
export class DailyReflectionService {
  readonly #sources: DailyReflectionServiceDependencies;
  readonly #debugLog: DebugLog;

  constructor(dependencies: DailyReflectionServiceDependencies) {
    this.#sources = dependencies;
    this.#debugLog = dependencies.debugLog ?? logger.debug;
  }

  /**
   * Writes the previous day's reflection unless that day was handled, another run is writing
   * it, or the new day has not begun. The day counts as handled when there was nothing to
   * reflect on too; any failure is logged and leaves it unhandled, so the next trigger retries.
   */
  async createDailyReflection(context: DailyTaskContext, busy: BusyFlag): Promise<void> {
    const due = dueDay(busy, this.#sources, DAILY_REFLECTION_KEY_PREFIX);
    if (due === null) return;

    busy.set(true);
    let writer: Character | null = null;
    try {
      writer = await this.#reflect(context, due.window);
      await this.#sources.preferences.setBool(due.key, true);
    } catch (error) {
      logFailure(this.#debugLog, "[DailyReflection] Failed : ", error);
      writer = null;
    } finally {
      busy.set(false);
    }
    // The letter waits in the calendar: say so, or it would go unnoticed.
    if (writer !== null && context.mounted()) {
      await context.showOkDialog(
        context.l10n.reflectionArrivedTitle,
        context.l10n.reflectionArrivedContent(writer.name),
      );
    }
  }

  /** Writes the letter; gives the character who wrote it, or null when there was none to write. */
  async #reflect(context: DailyTaskContext, window: DayWindow): Promise<Character | null> {
    const sources = this.#sources;
    if (await sources.dailyReflectionRepository.exists(window.previousDayStart)) return null;
    const pairs = await fetchCharacterAndMessageListByLatestChatted(sources, window);
    const chosen = newestChatted(pairs, window);
    if (chosen === null) return null;

    const timeline = await sources.timelineRepository.fetchTimeline({
      characterId: chosen.id,
      uid: signedInUid(sources.authService),
    });
    // A day without messages there stores nothing; the day counts as handled either way. A
    // failed model call stores nothing and says nothing: only a stored letter is announced.
    const stored = await sources.generation.createDailyReflection({
      characterId: chosen.id,
      timelineId: timeline.id,
      locale: context.locale,
      timeZone: context.timeZone ?? deviceTimeZone(),
    });
    return stored ? chosen : null;
  }
}

/** The character with the newest message inside the window; on a tie the earlier pair. */
function newestChatted(pairs: readonly CharacterAndMessage[], window: DayWindow) {
  let chosen: CharacterAndMessage | null = null;
  for (const pair of pairs) {
    const message = pair.message;
    if (message === null || !within(message.createdAt, window)) continue;
    if (chosen?.message && !chosen.message.createdAt.isBefore(message.createdAt)) continue;
    chosen = pair;
  }
  return chosen?.character ?? null;
}

function within(instant: Timestamp, window: DayWindow): boolean {
  return !instant.isBefore(window.previousDayStart) && instant.isBefore(window.dayStart);
}
