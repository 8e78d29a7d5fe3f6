import type {
  CurrentUserSource,
  Message,
  MessageRepository,
  Timeline,
  TimelineRepository,
} from "@hanashi/core";
import { AppError } from "@hanashi/protocol";
import { authServiceProvider } from "../../../container/app_providers";
import { AsyncValue, FutureNotifier, family, Notifier } from "../../../container/container";
import {
  characterRepositoryProvider,
  messageRepositoryProvider,
  timelineRepositoryProvider,
} from "../../../container/repository_providers";

export interface PastConversationsDependencies {
  readonly auth: CurrentUserSource;
  readonly timelines: Pick<TimelineRepository, "fetchTimelines" | "pageSize">;
  readonly messages: Pick<MessageRepository, "fetchFirstMessage" | "fetchMessages" | "pageSize">;
}

/** One earlier conversation as its list shows it: when it began and its first line. */
export interface PastConversation {
  readonly timeline: Timeline;
  /** The first line of its first message; null for a conversation with no message. */
  readonly firstLine: string | null;
}

export interface PageList<T> {
  readonly items: readonly T[];
  /** More stored items wait behind the last one. */
  readonly hasMore: boolean;
  readonly isLoadingMore: boolean;
}

function ownerOf(auth: CurrentUserSource, characterId: string) {
  const user = auth.currentUser;
  if (user === null) throw new AppError("unauthenticated", "No user is signed in");
  return { characterId, uid: user.uid };
}

function firstLineOf(message: Message | null): string | null {
  if (message === null) return null;
  return message.content.split("\n").find((line) => line.trim() !== "") ?? "";
}

/** Pages in a list, appended by `loadMore`; a failed page keeps what was shown. */
abstract class PagedNotifier<T> extends Notifier<AsyncValue<PageList<T>>> {
  protected constructor() {
    super({ status: "loading" });
  }

  async reload(): Promise<void> {
    this.setState(AsyncValue.loading());
    try {
      const { items, hasMore } = await this.page(undefined);
      this.setState(AsyncValue.data({ items, hasMore, isLoadingMore: false }));
    } catch (error) {
      this.setState(AsyncValue.error(error));
    }
  }

  /** The next page after what is shown; false when it could not be read. */
  async loadMore(): Promise<boolean> {
    const shown = this.state.value;
    if (this.state.status !== "data" || !shown || !shown.hasMore || shown.isLoadingMore) {
      return true;
    }
    this.setState(AsyncValue.data({ ...shown, isLoadingMore: true }));
    try {
      const next = await this.page(shown.items);
      this.setState(
        AsyncValue.data({
          items: this.join(shown.items, next.items),
          hasMore: next.hasMore,
          isLoadingMore: false,
        }),
      );
      return true;
    } catch {
      this.setState(AsyncValue.data({ ...shown, isLoadingMore: false }));
      return false;
    }
  }

  /** The page after `shown` (the first page when undefined). */
  protected abstract page(
    shown: readonly T[] | undefined,
  ): Promise<{ readonly items: readonly T[]; readonly hasMore: boolean }>;

  protected abstract join(shown: readonly T[], next: readonly T[]): readonly T[];
}

/**
 * The character's earlier conversations, newest first. The newest thread is the one the chat
 * shows, so it is left out.
 */
export class PastConversationsNotifier extends PagedNotifier<PastConversation> {
  constructor(
    readonly characterId: string,
    private readonly deps: PastConversationsDependencies,
  ) {
    super();
    void this.reload();
  }

  protected async page(shown: readonly PastConversation[] | undefined) {
    const owner = ownerOf(this.deps.auth, this.characterId);
    const before = shown?.at(-1)?.timeline.createdAt;
    const timelines = await this.deps.timelines.fetchTimelines({ ...owner, before });
    const hasMore = timelines.length >= this.deps.timelines.pageSize;
    const past = shown === undefined ? timelines.slice(1) : timelines;
    const items = await Promise.all(
      past.map(async (timeline) => ({
        timeline,
        firstLine: firstLineOf(
          await this.deps.messages.fetchFirstMessage({ ...owner, timelineId: timeline.id }),
        ),
      })),
    );
    return { items, hasMore };
  }

  protected join(shown: readonly PastConversation[], next: readonly PastConversation[]) {
    return [...shown, ...next];
  }
}

/** One earlier conversation to read, oldest message first; older pages come before. */
export class PastConversationNotifier extends PagedNotifier<Message> {
  constructor(
    readonly characterId: string,
    readonly timelineId: string,
    private readonly deps: PastConversationsDependencies,
  ) {
    super();
    void this.reload();
  }

  protected async page(shown: readonly Message[] | undefined) {
    const owner = ownerOf(this.deps.auth, this.characterId);
    const newestFirst = await this.deps.messages.fetchMessages({
      ...owner,
      timelineId: this.timelineId,
      lastDateTime: shown?.[0]?.createdAt,
    });
    return {
      items: newestFirst.filter((message) => !message.isError).reverse(),
      hasMore: newestFirst.length >= this.deps.messages.pageSize,
    };
  }

  protected join(shown: readonly Message[], older: readonly Message[]) {
    return [...older, ...shown];
  }
}

export const pastConversationsNotifierProvider = family(
  "pastConversationsNotifier",
  (ref, characterId: string) =>
    new PastConversationsNotifier(characterId, {
      auth: ref.read(authServiceProvider),
      timelines: ref.read(timelineRepositoryProvider),
      messages: ref.read(messageRepositoryProvider),
    }),
);

/** Keyed by the character id and the timeline id, as `pastConversationKey` joins them. */
export const pastConversationNotifierProvider = family(
  "pastConversationNotifier",
  (ref, key: string) => {
    const [characterId = "", timelineId = ""] = JSON.parse(key) as string[];
    return new PastConversationNotifier(characterId, timelineId, {
      auth: ref.read(authServiceProvider),
      timelines: ref.read(timelineRepositoryProvider),
      messages: ref.read(messageRepositoryProvider),
    });
  },
);

export function pastConversationKey(characterId: string, timelineId: string): string {
  return JSON.stringify([characterId, timelineId]);
}

/** The character's name, which names its messages in a past conversation. */
export const pastConversationCharacterNameProvider = family(
  "pastConversationCharacterName",
  (ref, characterId: string) =>
    new FutureNotifier(async () => {
      const owner = ownerOf(ref.read(authServiceProvider), characterId);
      return (await ref.read(characterRepositoryProvider).fetchCharacter(owner)).name;
    }),
);
