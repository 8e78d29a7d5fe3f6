import { AppError, Timestamp } from "@hanashi/protocol";
import { type DocumentStore, documentPath } from "../../store/document_store";
import { pathSegment, queriedData } from "../repository_support";
import { Timeline } from "./timeline";

function _timelineCollectionPath(uid: string, characterId: string): string {
  return `users/${pathSegment(uid, "uid")}/characters/${pathSegment(characterId, "character id")}/timelines`;
}

interface TimelineOwner {
  readonly characterId: string;
  readonly uid: string;
}

/** Conversation threads: users/{uid}/characters/{characterId}/timelines/{timelineId}. */
export class TimelineRepository {
  /** Threads in one page of the list of past conversations. */
  readonly pageSize = 20;

  constructor(private readonly store: DocumentStore) {}

  /** The newest timeline of the character, created first when there is none. */
  async fetchTimeline(args: TimelineOwner): Promise<Timeline> {
    const current = await this.newest(args);
    if (current) return current;
    await this.createTimeline(args);
    const created = await this.newest(args);
    // Only a store that loses acknowledged writes gets here; asking again would loop forever.
    if (!created) throw new AppError("internal", "The new timeline could not be read back");
    return created;
  }

  /** One thread of the character by its id, or null when it is not stored. */
  async fetchTimelineById(
    args: TimelineOwner & { readonly timelineId: string },
  ): Promise<Timeline | null> {
    const snapshot = await this.store.get(
      documentPath(
        _timelineCollectionPath(args.uid, args.characterId),
        pathSegment(args.timelineId, "timeline id"),
      ),
    );
    return snapshot.data ? Timeline.fromJson(snapshot.data) : null;
  }

  /** The newest timeline of the character, or null when it has none. */
  fetchNewestTimeline(args: TimelineOwner): Promise<Timeline | null> {
    return this.newest(args);
  }

  /**
   * One page of the character's threads, newest first: the newest, or with `before` those
   * started strictly earlier. A page shorter than `pageSize` reaches the first thread.
   */
  async fetchTimelines(args: TimelineOwner & { readonly before?: Timestamp }): Promise<Timeline[]> {
    const snapshots = await this.store.query({
      collection: _timelineCollectionPath(args.uid, args.characterId),
      orderBy: { field: "createdAt", direction: "desc" },
      limit: this.pageSize,
      ...(args.before ? { startAfter: args.before } : {}),
    });
    return snapshots.map((snapshot) => Timeline.fromJson(queriedData(snapshot)));
  }

  /** Starts a new thread, stamped with the server's time; older threads stay stored. */
  async createTimeline(args: TimelineOwner): Promise<void> {
    const collection = _timelineCollectionPath(args.uid, args.characterId);
    const id = this.store.newId(collection);
    const timeline = new Timeline({
      id,
      characterId: args.characterId,
      createdAt: Timestamp.now(),
    });
    await this.store.set(documentPath(collection, id), timeline.toJson());
  }

  private async newest(args: TimelineOwner): Promise<Timeline | null> {
    const [snapshot] = await this.store.query({
      collection: _timelineCollectionPath(args.uid, args.characterId),
      orderBy: { field: "createdAt", direction: "desc" },
      limit: 1,
    });
    return snapshot ? Timeline.fromJson(queriedData(snapshot)) : null;
  }
}
