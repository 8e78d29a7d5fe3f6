import {
  type Character,
  currentDayStart,
  type DocumentSnapshot,
  languageCodeOf,
  messageDocumentPath,
  type TextContext,
  type Timeline,
  type TimelineAddress,
} from "@hanashi/core";
import { Timestamp } from "@hanashi/protocol";
import type { AppDeps } from "../app_deps";
import type { SqlDatabase } from "../sql/sql_database";
import { LeaseSerial } from "./lease_serial";
import { SerialByKey } from "./serial_by_key";
import type { UserScope } from "./user_scope";

/** One character's conversation of the user. */
export interface Conversation {
  readonly character: Character;
  readonly timeline: Timeline;
  readonly address: TimelineAddress;
}

export interface DayTopic {
  /** The stored topic message (or the error message a failed model call left). */
  readonly message: DocumentSnapshot;
  /** False when the day's topic was there already and no model call was made. */
  readonly made: boolean;
}

/** Runs tasks given the same key one after another. */
export type Serial = Pick<SerialByKey, "run">;

/** Tasks one at a time per key: in this process, and on a shared database across instances. */
export function workSerialOf(deps: Pick<AppDeps, "sql" | "clock">): Serial {
  const local = new SerialByKey();
  return deps.sql.dialect === "sqlite" ? local : new LeaseSerial(deps.sql, local, deps.clock);
}

export interface DayTopicOptions {
  /** Runs right before the model is asked, e.g. to spend the user's model budget. */
  readonly beforeModelCall?: () => Promise<void>;
}

/**
 * The day's topic of a conversation: the one written since 04:00 in the user's zone, or a new
 * one written now. One at a time per conversation, so two callers never both write one.
 */
export class DayTopics {
  constructor(
    private readonly deps: Pick<AppDeps, "store" | "clock">,
    private readonly serial: Serial,
  ) {}

  topicOf(
    scope: UserScope,
    context: TextContext,
    { character, timeline, address }: Conversation,
    options: DayTopicOptions = {},
  ): Promise<DayTopic> {
    const key = `topic/${scope.uid}/${address.characterId}/${address.timelineId}`;
    return this.serial.run(key, async () => {
      const now = Timestamp.fromMillis(this.deps.clock());
      const today = await scope.messages.getLastTopicMessageSince({
        ...address,
        start: currentDayStart(now, context.timeZone),
      });
      let id = today?.id;
      if (id === undefined) {
        await options.beforeModelCall?.();
        id = await scope.generation.createTopicMessage(
          character,
          context,
          languageCodeOf(context.locale),
          timeline,
        );
      }
      const message = await this.deps.store.get(messageDocumentPath(address, id));
      return { message, made: today === null };
    });
  }
}

// One per database, so the topic route and the scheduler of one server wait for each other.
const shared = new WeakMap<SqlDatabase, DayTopics>();

/** The day's topics of the server whose dependencies are `deps`. */
export function dayTopicsOf(deps: Pick<AppDeps, "sql" | "store" | "clock">): DayTopics {
  let topics = shared.get(deps.sql);
  if (!topics) {
    topics = new DayTopics(deps, workSerialOf(deps));
    shared.set(deps.sql, topics);
  }
  return topics;
}
