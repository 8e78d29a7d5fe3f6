import { Timestamp } from "@hanashi/protocol";
import { describe, expect, it } from "vitest";
import { MemoryDocumentStore } from "../../store/memory_document_store";
import { ManualClock } from "../testing/fixtures";
import { TimelineRepository } from "./timeline_repository";

const owner = { characterId: "c1", uid: "u1" };
const collection = "users/u1/characters/c1/timelines";

describe("TimelineRepository", () => {
  it("creates exactly one timeline for a character without one and returns it", async () => {
    const clock = new ManualClock();
    const store = new MemoryDocumentStore({ clock: clock.read });
    const repository = new TimelineRepository(store);

    const first = await repository.fetchTimeline(owner);
    expect(first.characterId).toBe("c1");
    expect(first.createdAt.equals(clock.now)).toBe(true);
    const stored = await store.query({ collection });
    expect(stored.map((snapshot) => snapshot.id)).toEqual([first.id]);

    expect((await repository.fetchTimeline(owner)).equals(first)).toBe(true);
    expect(await store.query({ collection })).toHaveLength(1);
  });

  it("returns the newest timeline after createTimeline; the old one stays", async () => {
    const clock = new ManualClock();
    const store = new MemoryDocumentStore({ clock: clock.read });
    const repository = new TimelineRepository(store);
    const old = await repository.fetchTimeline(owner);

    clock.set(Timestamp.fromLocal(2025, 7, 5));
    await repository.createTimeline(owner);

    const current = await repository.fetchTimeline(owner);
    expect(current.id).not.toBe(old.id);
    expect(current.createdAt.equals(clock.now)).toBe(true);
    expect(await store.query({ collection })).toHaveLength(2);
  });

  it("reads one thread by its id, old or new, and null for one not stored", async () => {
    const store = new MemoryDocumentStore({ clock: new ManualClock().read });
    const repository = new TimelineRepository(store);
    const old = await repository.fetchTimeline(owner);
    await repository.createTimeline(owner);
    const byId = await repository.fetchTimelineById({ ...owner, timelineId: old.id });
    expect(byId?.equals(old)).toBe(true);
    expect(await repository.fetchTimelineById({ ...owner, timelineId: "missing" })).toBeNull();
    expect(
      await repository.fetchTimelineById({ characterId: "c2", uid: "u1", timelineId: old.id }),
    ).toBeNull();
  });

  it("pages through the threads newest first, the older ones after a cursor", async () => {
    const clock = new ManualClock();
    const store = new MemoryDocumentStore({ clock: clock.read });
    const repository = new TimelineRepository(store);
    const total = repository.pageSize + 3;
    for (let day = 1; day <= total; day++) {
      clock.set(Timestamp.fromLocal(2025, 1, day));
      await repository.createTimeline(owner);
    }
    await repository.createTimeline({ characterId: "c2", uid: "u1" });
    const first = await repository.fetchTimelines(owner);
    expect(first).toHaveLength(repository.pageSize);
    const days = (page: readonly { createdAt: Timestamp }[]) =>
      page.map((timeline) => timeline.createdAt.toDate().getDate());
    expect(days(first).slice(0, 3)).toEqual([total, total - 1, total - 2]);
    const rest = await repository.fetchTimelines({ ...owner, before: first.at(-1)?.createdAt });
    expect(days(rest)).toEqual([3, 2, 1]);
  });
});
