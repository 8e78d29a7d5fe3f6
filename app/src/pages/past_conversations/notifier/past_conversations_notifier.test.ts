import {
  type DocumentStore,
  MemoryDocumentStore,
  MessageRepository,
  TimelineRepository,
} from "@hanashi/core";
import { currentUser, ManualClock } from "@hanashi/core/testing";
import { AppError, Timestamp } from "@hanashi/protocol";
import { describe, expect, it, vi } from "vitest";
import { PastConversationNotifier, PastConversationsNotifier } from "./past_conversations_notifier";

const owner = { characterId: "c1", uid: "u1" };

/** The store, with its queries refused while `fails` says so. */
function failingQueries(inner: DocumentStore, fails: () => boolean): DocumentStore {
  return {
    newId: (collection) => inner.newId(collection),
    get: (path) => inner.get(path),
    set: (path, data, options) => inner.set(path, data, options),
    delete: (path) => inner.delete(path),
    query: async (query) => {
      if (fails()) throw new AppError("unavailable", "the store is down");
      return inner.query(query);
    },
  };
}

/** A character with `threads` conversations, one a day from 1 March, each of `lines` messages. */
async function storedConversations(threads: number, lines = 2) {
  const clock = new ManualClock(Timestamp.fromLocal(2025, 3, 1, 9));
  const store = new MemoryDocumentStore({ clock: clock.read });
  const timelines = new TimelineRepository(store);
  const messages = new MessageRepository(store);
  for (let day = 1; day <= threads; day++) {
    clock.set(Timestamp.fromLocal(2025, 3, day, 9));
    await timelines.createTimeline(owner);
    const timeline = await timelines.fetchTimeline(owner);
    for (let line = 1; line <= lines; line++) {
      clock.set(Timestamp.fromLocal(2025, 3, day, 10, line));
      await messages.createMessage({
        characterId: "c1",
        timelineId: timeline.id,
        userId: "u1",
        content: `\nday ${day} line ${line}\nmore`,
        isScene: false,
        isUser: line % 2 === 0,
      });
    }
  }
  return { store, timelines, messages, deps: { auth: currentUser("u1"), timelines, messages } };
}

describe("PastConversationsNotifier", () => {
  it("lists the earlier conversations newest first with their first line, page by page", async () => {
    const { deps, timelines } = await storedConversations(22);
    const notifier = new PastConversationsNotifier("c1", deps);
    await vi.waitFor(() => expect(notifier.state.status).toBe("data"));
    const firstLines = () => notifier.state.value?.items.map((item) => item.firstLine);
    // The newest thread is the chat's own, so the list starts a day before it.
    expect(firstLines()?.slice(0, 2)).toEqual(["day 21 line 1", "day 20 line 1"]);
    expect(notifier.state.value?.items).toHaveLength(timelines.pageSize - 1);
    expect(notifier.state.value?.hasMore).toBe(true);
    expect(await notifier.loadMore()).toBe(true);
    expect(firstLines()?.slice(-3)).toEqual(["day 3 line 1", "day 2 line 1", "day 1 line 1"]);
    expect(notifier.state.value?.hasMore).toBe(false);
  });

  it("shows an empty list when there is only the current conversation", async () => {
    const { deps } = await storedConversations(1);
    const notifier = new PastConversationsNotifier("c1", deps);
    await vi.waitFor(() => expect(notifier.state.status).toBe("data"));
    expect(notifier.state.value).toEqual({ items: [], hasMore: false, isLoadingMore: false });
  });
});

describe("PastConversationNotifier", () => {
  it("reads one conversation oldest first, older pages put before", async () => {
    const { deps, timelines, messages } = await storedConversations(2, 13);
    const [, older] = await timelines.fetchTimelines(owner);
    const notifier = new PastConversationNotifier("c1", older?.id ?? "", deps);
    await vi.waitFor(() => expect(notifier.state.status).toBe("data"));
    const lines = () => notifier.state.value?.items.map((m) => m.content.split("\n")[1]);
    expect(lines()).toHaveLength(messages.pageSize);
    expect(lines()?.at(-1)).toBe("day 1 line 13");
    await notifier.loadMore();
    expect(lines()?.slice(0, 4)).toEqual([1, 2, 3, 4].map((n) => `day 1 line ${n}`));
    expect(lines()).toHaveLength(13);
    expect(notifier.state.value?.hasMore).toBe(false);
  });

  it("keeps what it shows when an older page can't be read", async () => {
    const { store, timelines } = await storedConversations(2, 13);
    const [, older] = await timelines.fetchTimelines(owner);
    let failing = false;
    const flaky = failingQueries(store, () => failing);
    const messages = new MessageRepository(flaky);
    const notifier = new PastConversationNotifier("c1", older?.id ?? "", {
      auth: currentUser("u1"),
      timelines,
      messages,
    });
    await vi.waitFor(() => expect(notifier.state.status).toBe("data"));
    failing = true;
    expect(await notifier.loadMore()).toBe(false);
    expect(notifier.state.value?.items).toHaveLength(messages.pageSize);
    expect(notifier.state.value?.isLoadingMore).toBe(false);
  });
});
