import { AppError, Timestamp } from "@hanashi/protocol";
import type { CurrentUserSource } from "../../ports/current_user";
import { type DocumentStore, documentPath } from "../../store/document_store";
import type { Character } from "../character/character";
import { pathSegment, queriedData } from "../repository_support";
import { DailyReflection, dailyReflectionDayKey } from "./daily_reflection";

function _dailyReflectionCollectionPath(uid: string): string {
  return `snapshots/${pathSegment(uid, "uid")}/dailyReflections`;
}

/** The signed-in user's reflections, one per day: snapshots/{uid}/dailyReflections/{day key}. */
export class DailyReflectionRepository {
  constructor(
    private readonly store: DocumentStore,
    private readonly authService: CurrentUserSource,
    private readonly clock: () => Timestamp = Timestamp.now,
    /** The zone whose calendar names the days; the host's when absent. */
    private readonly timeZone?: string,
  ) {}

  /** Stores the day's reflection, replacing one stored before for the same day. */
  async save(args: {
    readonly character: Character;
    readonly content: string;
    readonly date: Timestamp;
  }): Promise<void> {
    const uid = this.uid();
    const key = dailyReflectionDayKey(args.date, this.timeZone);
    const reflection = new DailyReflection({
      id: key,
      userId: uid,
      date: args.date,
      characterId: args.character.id,
      characterName: args.character.name,
      characterAvaterUrl: args.character.avaterImageUrl,
      content: args.content,
      createdAt: this.clock(),
    });
    await this.store.set(
      documentPath(_dailyReflectionCollectionPath(uid), key),
      reflection.toJson(),
    );
  }

  /** Whether a reflection is stored for the day of `date`. */
  async exists(date: Timestamp): Promise<boolean> {
    const path = documentPath(
      _dailyReflectionCollectionPath(this.uid()),
      dailyReflectionDayKey(date, this.timeZone),
    );
    return (await this.store.get(path)).exists;
  }

  /** Every reflection with start ≤ `date` < end, in the store's order. */
  async fetchAllForRange(args: {
    readonly end: Timestamp;
    readonly start: Timestamp;
  }): Promise<DailyReflection[]> {
    const snapshots = await this.store.query({
      collection: _dailyReflectionCollectionPath(this.uid()),
      where: [
        { field: "date", op: ">=", value: args.start },
        { field: "date", op: "<", value: args.end },
      ],
    });
    return snapshots.map((snapshot) => DailyReflection.fromJson(queriedData(snapshot)));
  }

  private uid(): string {
    const user = this.authService.currentUser;
    if (!user) throw new AppError("unauthenticated", "No user is signed in");
    return user.uid;
  }
}
