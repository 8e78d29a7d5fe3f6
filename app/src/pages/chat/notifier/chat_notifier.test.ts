import type { Message } from "@hanashi/core";
import {
  CharacterRepository,
  ChatRepository,
  CustomerRepository,
  DailyReflectionRepository,
  ERROR_MESSAGE_TEXT,
  MemoryDocumentStore,
  MessageRepository,
  ReportRepository,
  TimelineRepository,
  VertexAiService,
} from "@hanashi/core";
import {
  character,
  currentUser,
  customer,
  FakeGenerativeModel,
  failingWrites,
  japanese,
  ManualClock,
  RecordingAnalytics,
} from "@hanashi/core/testing";
import { AppError, Timestamp } from "@hanashi/protocol";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AsyncValue } from "../../../container/container";
import { MemoryStorage, StoragePreferences } from "../../../ports/preferences";
import { type CharacterReplyWriter, ChatNotifier } from "./chat_notifier";
import type { ChatState } from "./chat_state";

beforeEach(() => {
  vi.spyOn(console, "warn").mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
});

const SECOND = 1_000_000;
const uid = "u1";
const timelinePath = "users/u1/characters/c1/timelines";

interface Seed {
  readonly id: string;
  readonly content?: string;
  readonly isUser?: boolean;
  readonly isError?: boolean;
  readonly replyMessageId?: string | null;
}

/** A world of one user with one character, over a memory store and the fake model. */
async function world(options: { failWrites?: (path: string) => boolean } = {}) {
  const clock = new ManualClock(Timestamp.fromLocal(2025, 7, 4, 12));
  const memory = new MemoryDocumentStore({ clock: clock.read });
  const { failWrites } = options;
  const store = failWrites ? failingWrites(memory, failWrites) : memory;
  const auth = currentUser(uid);
  const analytics = new RecordingAnalytics();
  const messageRepository = new MessageRepository(store);
  const customerRepository = new CustomerRepository(store, auth, analytics);
  const timelineRepository = new TimelineRepository(store);
  const model = new FakeGenerativeModel();
  const service = new VertexAiService(
    messageRepository,
    customerRepository,
    new DailyReflectionRepository(store, auth),
    model,
  );
  const histories: (readonly Message[])[] = [];
  const replyWriter: CharacterReplyWriter = {
    createCharacterMessage: (who, context, pastMessages, timeline) => {
      histories.push(pastMessages);
      return service.createCharacterMessage(who, context, pastMessages, timeline);
    },
  };
  const preferences = new StoragePreferences(new MemoryStorage());
  const waits: number[] = [];
  const debugLines: string[] = [];
  let releaseWait: (() => void) | null = null;
  let holdWaits = false;

  await memory.set("users/u1", customer().toJson());
  await memory.set("users/u1/characters/c1", character.toJson());
  const timeline = await timelineRepository.fetchTimeline({ characterId: "c1", uid });

  const open = async (): Promise<ChatNotifier> => {
    const notifier = new ChatNotifier("c1", {
      auth,
      characterRepository: new CharacterRepository(store, analytics),
      timelineRepository,
      messageRepository,
      chatRepository: new ChatRepository(store),
      reportRepository: new ReportRepository(store),
      replyWriter,
      preferences,
      delay: (millis) => {
        waits.push(millis);
        if (!holdWaits) return Promise.resolve();
        return new Promise((resolve) => {
          releaseWait = resolve;
        });
      },
      debugLog: (line) => debugLines.push(line),
    });
    await settled(notifier);
    return notifier;
  };

  /** Stores messages oldest first, one second apart, under fixed ids. */
  const seed = async (messages: readonly Seed[]) => {
    for (const message of messages) {
      clock.set(clock.now.plusMicros(SECOND));
      await memory.set(`${timelinePath}/${timeline.id}/messages/${message.id}`, {
        id: message.id,
        characterId: "c1",
        timelineId: timeline.id,
        replyMessageId: message.replyMessageId ?? null,
        userId: uid,
        content: message.content ?? `text ${message.id}`,
        imageUrl: null,
        createdAt: clock.now,
        isUser: message.isUser ?? false,
        isError: message.isError ?? false,
        isScene: false,
        version: "v1",
        isTopic: false,
      });
    }
  };

  const point = async () => (await customerRepository.fetchCustomer())?.point;

  return {
    clock,
    memory,
    model,
    preferences,
    histories,
    waits,
    debugLines,
    timeline,
    open,
    seed,
    point,
    holdWaits: () => {
      holdWaits = true;
    },
    releaseWait: () => releaseWait?.(),
  };
}

async function settled(notifier: ChatNotifier): Promise<void> {
  await vi.waitFor(() => {
    if (notifier.state.status === "loading") throw new Error("still loading");
  });
}

function dataOf(notifier: ChatNotifier): ChatState {
  const value = notifier.state;
  if (value.status !== "data") throw new Error(`expected data, got ${value.status}`);
  return value.value;
}

function numbered(count: number, from = 1): Seed[] {
  return Array.from({ length: count }, (_, index) => ({ id: `m${from + index}` }));
}

describe("ChatNotifier.build and paging", () => {
  it.each([
    [0, true],
    [9, true],
    [10, false],
    [11, false],
  ])("a first page from %i stored messages sets hasReachedMax to %s", async (count, max) => {
    const w = await world();
    await w.seed(numbered(count));
    const state = dataOf(await w.open());
    expect(state.messages).toHaveLength(Math.min(count, 10));
    expect(state.hasReachedMax).toBe(max);
    expect(state.messages[0]?.id).toBe(count > 0 ? `m${count}` : undefined);
    expect(state.isScene).toBe(false);
    expect(state.chat.id).toBe("c1");
  });

  it("appends older pages without repeating and stops at an empty page", async () => {
    const w = await world();
    await w.seed(numbered(20));
    const notifier = await w.open();

    await notifier.fetchMessages();
    const second = dataOf(notifier);
    expect(second.messages.map((m) => m.id)).toEqual(
      numbered(20)
        .map((s) => s.id)
        .reverse(),
    );
    expect(second.hasReachedMax).toBe(false);

    await notifier.fetchMessages();
    expect(dataOf(notifier).messages).toHaveLength(20);
    expect(dataOf(notifier).hasReachedMax).toBe(true);
  });

  it("pages in a short last page and marks the end", async () => {
    const w = await world();
    await w.seed(numbered(14));
    const notifier = await w.open();
    await notifier.fetchMessages();
    const state = dataOf(notifier);
    expect(state.messages.at(-1)?.id).toBe("m1");
    expect(state.messages).toHaveLength(14);
    expect(state.hasReachedMax).toBe(true);
  });

  it("creates the chat settings on first opening and keeps them afterwards", async () => {
    const w = await world();
    expect((await w.memory.get("users/u1/chats/c1")).exists).toBe(false);
    await w.open();
    const stored = await w.memory.get("users/u1/chats/c1");
    expect(stored.data).toMatchObject({ id: "c1", theme: "lightBlue" });
    await w.open();
    expect((await w.memory.get("users/u1/chats/c1")).version).toBe(stored.version);
  });

  it("fails the load when the character is missing", async () => {
    const w = await world();
    await w.memory.delete("users/u1/characters/c1");
    const notifier = await w.open();
    expect(notifier.state.status).toBe("error");
  });
});

describe("ChatNotifier sending and replies", () => {
  it("sends, shows the reply after the wait and charges 9", async () => {
    const w = await world();
    w.model.answerText("  やあ、元気？  ");
    const notifier = await w.open();

    expect(await notifier.submitMessage(" こんにちは ", null)).toBe(true);
    const sent = dataOf(notifier);
    const mine = sent.messages[0];
    expect(mine).toMatchObject({ content: " こんにちは ", isUser: true, isScene: false });
    expect(sent.canSend(w.clock.now)).toBe(false);

    await notifier.fetchCharacterMessage(japanese);
    const replied = dataOf(notifier);
    expect(replied.messages.map((m) => [m.content, m.isUser])).toEqual([
      ["やあ、元気？", false],
      [" こんにちは ", true],
    ]);
    expect(replied.messages[0]?.replyMessageId).toBe(mine?.id);
    expect(replied.canSend(w.clock.now)).toBe(true);
    expect(replied.latestReplyedMessage?.content).toBe("やあ、元気？");
    expect(w.waits).toEqual([2000]);
    expect(await w.point()).toBe(71);
  });

  it("keeps the reply back until the wait is over", async () => {
    const w = await world();
    w.holdWaits();
    const notifier = await w.open();
    await notifier.submitMessage("hi", null);
    const pending = notifier.fetchCharacterMessage(japanese);
    await vi.waitFor(() => expect(w.waits).toHaveLength(1));
    expect(dataOf(notifier).messages).toHaveLength(1);
    w.releaseWait();
    await pending;
    expect(dataOf(notifier).messages).toHaveLength(2);
  });

  it("lets the user send again 300 seconds after an unanswered message, not before", async () => {
    const w = await world();
    const notifier = await w.open();
    await notifier.submitMessage("hi", null);
    const state = dataOf(notifier);
    const sentAt = state.messages[0]?.createdAt ?? Timestamp.fromMicros(0);
    expect(state.canSend(sentAt.plusMicros(299 * SECOND))).toBe(false);
    expect(state.canSend(sentAt.plusMicros(300 * SECOND))).toBe(false);
    expect(state.canSend(sentAt.plusMicros(300 * SECOND + 1))).toBe(true);
    expect(state.sendBlockedUntil?.equals(sentAt.plusMicros(300 * SECOND))).toBe(true);
  });

  it("shows a failed reply as the stored error message, uncharged", async () => {
    const w = await world();
    w.model.fail(new Error("offline"));
    const notifier = await w.open();
    await notifier.submitMessage("hi", null);
    await notifier.fetchCharacterMessage(japanese);
    const state = dataOf(notifier);
    expect(state.messages[0]).toMatchObject({
      content: ERROR_MESSAGE_TEXT,
      isError: true,
      isUser: false,
    });
    expect(state.messages).toHaveLength(2);
    expect(state.canSend(w.clock.now)).toBe(true);
    expect(state.latestReplyedMessage).toBeNull();
    expect(await w.point()).toBe(80);
  });

  it("adds nothing when no reply was stored", async () => {
    const w = await world();
    const notifier = await w.open();
    await notifier.submitMessage("hi", null);
    // The signed-in user has no profile: generation fails before storing anything.
    await w.memory.delete("users/u1");
    await expect(notifier.fetchCharacterMessage(japanese)).rejects.toThrow(AppError);
    expect(dataOf(notifier).messages).toHaveLength(1);
  });

  it("drops a reply that arrives after a fresh conversation was started", async () => {
    const w = await world();
    w.holdWaits();
    const notifier = await w.open();
    await notifier.submitMessage("hi", null);
    const pending = notifier.fetchCharacterMessage(japanese);
    await vi.waitFor(() => expect(w.waits).toHaveLength(1));
    await notifier.clearMessage();
    w.releaseWait();
    await pending;
    expect(dataOf(notifier).messages).toEqual([]);
  });

  it("stores nothing once its screen has let go of it", async () => {
    const w = await world();
    const notifier = await w.open();
    notifier.dispose();
    expect(await notifier.submitMessage("hi", null)).toBe(false);
    expect(
      await w.memory.query({ collection: `${timelinePath}/${w.timeline.id}/messages` }),
    ).toEqual([]);
  });

  it("keeps the state and answers false when the message can't be stored", async () => {
    const w = await world({ failWrites: (path) => path.includes("/messages/") });
    await w.seed(numbered(3));
    const notifier = await w.open();
    const before = dataOf(notifier);
    expect(await notifier.submitMessage("hi", null)).toBe(false);
    expect(notifier.state.status).toBe("data");
    expect(dataOf(notifier).equals(before)).toBe(true);
    expect(w.debugLines[0]).toMatch(
      /^メッセージを送信できませんでした。\nAppError: the store is down\n/,
    );
  });
});

describe("ChatNotifier._getPastMessags", () => {
  it("follows the reply chain newest first, skipping errors, empty texts and strays", async () => {
    const w = await world();
    await w.seed([
      { id: "a1", isUser: true },
      { id: "a2", replyMessageId: null },
      { id: "a3", isUser: true, replyMessageId: "a2" },
      { id: "a4", content: "" },
      { id: "a5", isUser: true, replyMessageId: "a3" },
      { id: "a6", isUser: true, replyMessageId: "a4" },
      { id: "a7", replyMessageId: "a5" },
      { id: "a8", isError: true, replyMessageId: "a7" },
      { id: "a9", isUser: true, replyMessageId: "a7" },
      { id: "a10", content: "" },
    ]);
    const notifier = await w.open();
    expect(notifier._getPastMessags().map((m) => m.id)).toEqual(["a2", "a3", "a5", "a7", "a9"]);
  });

  it("ends the chain at a reference to an empty message", async () => {
    const w = await world();
    await w.seed([
      { id: "b1" },
      { id: "b2", content: "" },
      { id: "b3", isUser: true, replyMessageId: "b2" },
    ]);
    const notifier = await w.open();
    expect(notifier._getPastMessags().map((m) => m.id)).toEqual(["b3"]);
  });

  it("keeps the newest 12 of a longer chain, oldest first", async () => {
    const w = await world();
    await w.seed(
      Array.from({ length: 20 }, (_, index) => ({
        id: `c${index + 1}`,
        isUser: index % 2 === 1,
        replyMessageId: index === 0 ? null : `c${index}`,
      })),
    );
    const notifier = await w.open();
    await notifier.fetchMessages();
    expect(notifier._getPastMessags().map((m) => m.id)).toEqual(
      Array.from({ length: 12 }, (_, index) => `c${index + 9}`),
    );
  });

  it("is what the generation service gets, ending with the new message", async () => {
    const w = await world();
    await w.seed([
      { id: "d1", isUser: true },
      { id: "d2", replyMessageId: "d1" },
    ]);
    const notifier = await w.open();
    await notifier.submitMessage("next", dataOf(notifier).latestReplyedMessage?.id ?? null);
    await notifier.fetchCharacterMessage(japanese);
    expect(w.histories[0]?.map((m) => m.content)).toEqual(["text d1", "text d2", "next"]);
  });
});

describe("ChatNotifier.clearMessage", () => {
  it("starts an empty thread whose first message answers nothing and has a history of one", async () => {
    const w = await world();
    await w.seed([
      { id: "e1", isUser: true },
      { id: "e2", replyMessageId: "e1" },
    ]);
    const notifier = await w.open();
    await notifier.changeTalkMode(true);

    await notifier.clearMessage();
    const cleared = dataOf(notifier);
    expect(cleared.messages).toEqual([]);
    expect(cleared.hasReachedMax).toBe(true);
    expect(cleared.latestReplyedMessage).toBeNull();
    expect(cleared.isScene).toBe(true);
    expect(cleared.timeline.id).not.toBe(w.timeline.id);

    await notifier.submitMessage("new start", cleared.latestReplyedMessage?.id ?? null);
    expect(dataOf(notifier).messages[0]).toMatchObject({
      replyMessageId: null,
      timelineId: cleared.timeline.id,
    });
    await notifier.fetchCharacterMessage(japanese);
    expect(w.histories[0]?.map((m) => m.content)).toEqual(["new start"]);

    // The old thread stays stored and the reopened chat shows the new one.
    const old = await w.memory.query({ collection: `${timelinePath}/${w.timeline.id}/messages` });
    expect(old).toHaveLength(2);
    const reopened = dataOf(await w.open());
    expect(reopened.timeline.id).toBe(cleared.timeline.id);
    expect(reopened.messages).toHaveLength(2);
  });
});

describe("ChatNotifier.changeTalkMode", () => {
  it("stores the mode under the character id, sends in it and reads it back on reopening", async () => {
    const w = await world();
    const notifier = await w.open();
    await notifier.changeTalkMode(true);
    expect(dataOf(notifier).isScene).toBe(true);
    expect(w.preferences.getBool("c1")).toBe(true);

    await notifier.submitMessage("(手を振る)", null);
    expect(dataOf(notifier).messages[0]?.isScene).toBe(true);

    expect(dataOf(await w.open()).isScene).toBe(true);
    await notifier.changeTalkMode(false);
    expect(dataOf(await w.open()).isScene).toBe(false);
  });

  it("marks the value loading while the preference is written", async () => {
    const w = await world();
    const notifier = await w.open();
    const seen: string[] = [];
    notifier.subscribe(() => seen.push(notifier.state.status));
    await notifier.changeTalkMode(true);
    expect(seen).toEqual(["loading", "data"]);
  });
});

describe("ChatNotifier.report", () => {
  it("stores the reason under the option name with the message, then stops loading", async () => {
    const w = await world();
    const notifier = await w.open();
    await notifier.report("option3", "外国語が混ざっている", "Hello 世界");
    const reports = await w.memory.query({ collection: "report" });
    expect(reports.map((r) => r.data)).toEqual([
      { option3: "外国語が混ざっている", message: "Hello 世界" },
    ]);
    expect(notifier.state.status).toBe("data");
  });

  it("only logs a failure", async () => {
    const w = await world({ failWrites: (path) => path.startsWith("report/") });
    const notifier = await w.open();
    await notifier.report("option1", "途中で返信が切れている", "x");
    expect(notifier.state.status).toBe("data");
    expect(await w.memory.query({ collection: "report" })).toEqual([]);
    expect(w.debugLines[0]).toMatch(/^report error\nAppError: the store is down/);
  });
});

describe("ChatNotifier loading and stopLoading", () => {
  it("keep the state readable and run paging only from plain data", async () => {
    const w = await world();
    await w.seed(numbered(12));
    const notifier = await w.open();
    const state = dataOf(notifier);
    notifier.loading();
    expect(notifier.state).toEqual({ status: "loading", value: state });
    await notifier.fetchMessages();
    expect(notifier.state.value?.messages).toHaveLength(10);
    notifier.stopLoading();
    expect(notifier.state).toEqual(AsyncValue.data(state));
  });
});
