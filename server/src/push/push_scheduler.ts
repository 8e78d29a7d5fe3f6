import { randomUUID } from "node:crypto";
import { type Character, Message, RecordReadError, type TextContext } from "@hanashi/core";
import { AppError, Timestamp } from "@hanashi/protocol";
import type { AppDeps } from "../app_deps";
import { textContextOf } from "../generation/client_context";
import type { DayTopics } from "../generation/day_topic";
import { type UserScope, userScope } from "../generation/user_scope";
import { allowedCharacters } from "./allowed_characters";
import type { DeliveryKey, PushRecords, StoredPushSettings } from "./push_records";
import { pushDecision } from "./push_schedule";
import type { PushSender } from "./push_sender";
import { topicPayload } from "./topic_payload";

/** How often the scheduler looks for users whose hour has come. */
export const TICK_MS = 60_000;
/** How long a claimed delivery is this instance's before another may take it over. */
const CLAIM_MS = 5 * 60_000;
/** Deliveries older than this are of past days and are forgotten. */
const KEEP_DELIVERIES_MS = 3 * 86_400_000;
/** Users worked on at once by one instance. */
const USERS_AT_ONCE = 4;
const NOTHING_DELIVERED: ReadonlySet<string> = new Set();

export interface SchedulerLog {
  warn(details: object, message: string): void;
}

export interface PushSchedulerParts {
  readonly deps: Pick<AppDeps, "store" | "provider" | "clock">;
  readonly records: PushRecords;
  readonly sender: PushSender;
  readonly topics: DayTopics;
  /** Counts one model call against the user's budget; false when it is spent. */
  readonly spendModelBudget: (uid: string) => Promise<boolean>;
  readonly log: SchedulerLog;
}

/** Sends each user the day's topic of the characters allowed to write first, at their hour. */
export class PushScheduler {
  private readonly owner = randomUUID();
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<void> | null = null;

  constructor(private readonly parts: PushSchedulerParts) {}

  /** Ticks now and then every minute; the timer never keeps the process alive. */
  start(): void {
    void this.tick();
    this.timer = setInterval(() => void this.tick(), TICK_MS);
    this.timer.unref();
  }

  /** Stops ticking and waits for a tick under way. */
  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.running;
  }

  /** One pass over every user; a tick while one is under way waits for that one instead. */
  tick(): Promise<void> {
    this.running ??= this.pass()
      .catch((error: unknown) => this.parts.log.warn({ err: error }, "a push tick failed"))
      .finally(() => {
        this.running = null;
      });
    return this.running;
  }

  private async pass(): Promise<void> {
    const { records, deps } = this.parts;
    const now = deps.clock();
    await records.pruneDeliveries(now - KEEP_DELIVERIES_MS);
    const due = (await records.enabledWithSubscriptions()).filter(
      (stored) => pushDecision({ ...stored, now, deliveredDays: NOTHING_DELIVERED }).send,
    );
    let next = 0;
    const worker = async () => {
      for (let user = due[next++]; user; user = due[next++]) {
        await this.serveUser(user, now).catch((error: unknown) =>
          this.parts.log.warn({ err: error, uid: user.uid }, "messages from characters failed"),
        );
      }
    };
    await Promise.all(Array.from({ length: USERS_AT_ONCE }, worker));
  }

  private async serveUser(stored: StoredPushSettings, now: number): Promise<void> {
    const { deps, records } = this.parts;
    const context = textContextOf(stored.settings);
    const scope = userScope(deps.store, deps.provider, stored.uid, {
      clock: () => Timestamp.fromMillis(deps.clock()),
      timeZone: context.timeZone,
    });
    const delivered = await records.deliveredDaysOf(stored.uid, now);
    for (const character of await allowedCharacters(deps.store, scope, stored.settings, now)) {
      const decision = pushDecision({
        ...stored,
        now,
        deliveredDays: delivered.get(character.id) ?? NOTHING_DELIVERED,
      });
      if (!decision.send) continue;
      const key = { uid: stored.uid, characterId: character.id, day: decision.day };
      const claimedAt = deps.clock();
      if (!(await records.claim(key, this.owner, claimedAt, claimedAt + CLAIM_MS))) continue;
      await this.deliver(scope, context, character, key, decision.dayEnd);
    }
  }

  /** Makes the day's topic (or takes the one made already) and sends it; the claim is ours. */
  private async deliver(
    scope: UserScope,
    context: TextContext,
    character: Character,
    key: DeliveryKey,
    dayEnd: number,
  ): Promise<void> {
    const { records, sender, topics, deps } = this.parts;
    let topic: Message;
    try {
      const timeline = await scope.timelines.fetchTimeline({
        uid: scope.uid,
        characterId: character.id,
      });
      const address = { uid: scope.uid, characterId: character.id, timelineId: timeline.id };
      const { message } = await topics.topicOf(
        scope,
        context,
        { character, timeline, address },
        { beforeModelCall: () => this.spendBudget(scope.uid) },
      );
      if (!message.data) throw new AppError("internal", "The topic was not stored");
      topic = Message.fromJson(message.data);
    } catch (error) {
      if (
        (error instanceof AppError && error.code === "not-found") ||
        error instanceof RecordReadError
      ) {
        // The user has no profile (yet), or a record of theirs cannot be read: no topic can be
        // written today, and it is said once, not at every tick.
        await records.finish(key, this.owner, "failed");
      } else {
        // Nothing was sent: a later tick tries again while the day lasts.
        await records.release(key, this.owner);
      }
      throw error;
    }
    if (topic.isError) {
      // The chat shows the failure; a push saying so would only alarm.
      await records.finish(key, this.owner, "failed");
      return;
    }
    const ttlSeconds = Math.max(60, Math.floor((dayEnd - deps.clock()) / 1000));
    await sender.sendToDevicesOf(scope.uid, topicPayload(character, topic, key.day), ttlSeconds);
    await records.finish(key, this.owner, "sent");
  }

  private async spendBudget(uid: string): Promise<void> {
    if (!(await this.parts.spendModelBudget(uid))) {
      throw new AppError("resource-exhausted", "The model budget of the minute is spent");
    }
  }
}
