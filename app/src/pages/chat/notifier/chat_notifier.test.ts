import {
  CharacterRepository,
  ChatRepository,
  CustomerRepository,
  DailyReflectionRepository,
  ERROR_MESSAGE_TEXT,
  MemoryDocumentStore,
  Message,
  MessageRepository,
  ReportRepository,
  relinkedAfterDeletion,
  replyChain,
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
import type { ChatSession } from "../../../ports/chat_session";
import { MemoryStorage, StoragePreferences } from "../../../ports/preferences";
import { ChatNotifier, draftKey } from "./chat_notifier";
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
  const characters = new CharacterRepository(store, analytics);
  const chats = new ChatRepository(store);
  /** What the next exchange does instead of answering: refuse, or break off after storing. */
  let nextTrouble:
    | "refuse-balance"
    | "refuse-invalid"
    | "unreachable"
    | "network-lost"
    | "break-off"
    | null = null;
  /** What the server says of the newest message's exchange on opening; unsaid when undefined. */
  let awaitedMessageId: string | null | undefined;
  let online = true;
  let holdFinal: Promise<void> | null = null;
  let releaseFinal = () => {};
  /** The messages whose reply was asked to stop; a stop lets the held reply end at once. */
  const stoppedIds: string[] = [];
  const exchangedIds: string[] = [];
  const regenerationIds: string[] = [];
  const condensedTimelines: string[] = [];
  const answeredRegenerations = new Set<string>();
  const storedMessage = async (path: string) =>
    Message.fromJson((await memory.get(path)).data ?? {});
  /** A reply changed in the store as the server would; "unreachable" fails it. */
  const changeStored = async (
    address: { readonly timelineId: string; readonly messageId: string },
    change: (reply: Message) => Message,
  ) => {
    const trouble = nextTrouble;
    nextTrouble = null;
    if (trouble === "unreachable") throw new AppError("unavailable", "offline");
    const path = `${timelinePath}/${address.timelineId}/messages/${address.messageId}`;
    await store.set(path, change(await storedMessage(path)).answerFields(), { merge: true });
    return storedMessage(path);
  };
  // The server's chat operations, played over the same store and generation service.
  const session: ChatSession = {
    async open(characterId, options) {
      const owner = { characterId, uid };
      const character = await characters.fetchCharacter(owner);
      if (options?.fresh) await timelineRepository.createTimeline(owner);
      const opened = await timelineRepository.fetchTimeline(owner);
      if ((await chats.fetchChat(owner)) === null) await chats.createChat(owner);
      const chat = await chats.fetchChat(owner);
      if (chat === null) throw new AppError("internal", "no chat");
      const messages = await messageRepository.fetchMessages({
        characterId,
        timelineId: opened.id,
        uid,
      });
      const profile = await customerRepository.fetchCustomer();
      const likedReplies = messages.filter((message) => message.feedback === "good").length;
      return {
        character,
        timeline: opened,
        messages,
        chat,
        point: profile?.point ?? null,
        likedReplies,
        ...(awaitedMessageId === undefined ? {} : { awaitedMessageId }),
      };
    },
    async regenerate(body, onStep) {
      const trouble = nextTrouble;
      nextTrouble = null;
      if (trouble === "unreachable") throw new AppError("unavailable", "offline");
      if (trouble === "refuse-balance") throw new AppError("insufficient-balance", "short");
      regenerationIds.push(body.regenerationId);
      const path = `${timelinePath}/${body.timelineId}/messages/${body.messageId}`;
      if (!answeredRegenerations.has(body.regenerationId)) {
        answeredRegenerations.add(body.regenerationId);
        const reply = await storedMessage(path);
        const text = `another answer ${reply.alternativeCount + 1}`;
        onStep({ type: "delta", text });
        // A failed reply's error message is replaced by the new answer.
        const answered = reply.isError
          ? reply.withAnswerReplaced(text)
          : reply.withAlternativeAdded(text);
        await store.set(path, answered.answerFields(), { merge: true });
      }
      if (trouble === "break-off") throw new AppError("unavailable", "broke off");
      await holdFinal;
      onStep({
        type: "reply",
        message: await storedMessage(path),
        balance: { point: 62, level: 1, experience: 0 },
      });
    },
    async editMessage(body, onStep) {
      const trouble = nextTrouble;
      nextTrouble = null;
      if (trouble === "unreachable") throw new AppError("unavailable", "offline");
      const messages = `${timelinePath}/${body.timelineId}/messages`;
      const all = await memory.query({ collection: messages });
      const replyDoc = all.find((doc) => doc.data?.replyMessageId === body.messageId);
      if (replyDoc === undefined) throw new AppError("conflict", "no reply");
      const text = `answer to ${body.content}`;
      onStep({ type: "delta", text });
      const questionPath = `${messages}/${body.messageId}`;
      const replyPath = `${messages}/${replyDoc.id}`;
      const reply = (await storedMessage(replyPath)).withAnswerReplaced(text);
      await store.set(replyPath, reply.answerFields(), { merge: true });
      await store.set(questionPath, { content: body.content }, { merge: true });
      onStep({
        type: "reply",
        message: await storedMessage(replyPath),
        question: await storedMessage(questionPath),
        balance: { point: 62, level: 1, experience: 0 },
      });
    },
    async deleteMessage(body) {
      const trouble = nextTrouble;
      nextTrouble = null;
      if (trouble === "unreachable") throw new AppError("unavailable", "offline");
      const messages = `${timelinePath}/${body.timelineId}/messages`;
      const deleted = await storedMessage(`${messages}/${body.messageId}`);
      const all = (await memory.query({ collection: messages })).map((doc) =>
        Message.fromJson(doc.data ?? {}),
      );
      const relinked = relinkedAfterDeletion(all, deleted);
      for (const message of relinked) {
        await store.set(
          `${messages}/${message.id}`,
          { replyMessageId: message.replyMessageId },
          {
            merge: true,
          },
        );
      }
      await memory.delete(`${messages}/${body.messageId}`);
      return relinked;
    },
    async condense(body) {
      const trouble = nextTrouble;
      nextTrouble = null;
      if (trouble === "unreachable") throw new AppError("unavailable", "offline");
      if (trouble === "refuse-balance") throw new AppError("insufficient-balance", "short");
      condensedTimelines.push(body.timelineId);
      return {
        notes: ["your cat is called Mochi"],
        balance: { point: 71, level: 1, experience: 0 },
      };
    },
    async chooseAlternative(body) {
      return changeStored(body, (reply) => reply.withAlternativeShown(body.alternativeIndex));
    },
    async rateReply(body) {
      return changeStored(body, (reply) => reply.withFeedback(body.feedback));
    },
    async stop(messageId) {
      stoppedIds.push(messageId);
      releaseFinal();
      return true;
    },
    async exchange(body, onStep) {
      const trouble = nextTrouble;
      nextTrouble = null;
      if (trouble === "unreachable") throw new AppError("unavailable", "offline");
      if (trouble === "network-lost") {
        online = false;
        throw new AppError("unavailable", "offline");
      }
      if (trouble === "refuse-invalid") throw new AppError("invalid-argument", "too long");
      const profile = await customerRepository.fetchCustomer();
      if (trouble === "refuse-balance" || (profile?.point ?? 0) < 9) {
        throw new AppError("insufficient-balance", "short");
      }
      exchangedIds.push(body.messageId);
      const address = `${timelinePath}/${body.timelineId}/messages/${body.messageId}`;
      const known = await memory.get(address);
      if (!known.exists) {
        await store.set(address, {
          ...new Message({
            id: body.messageId,
            characterId: body.characterId,
            timelineId: body.timelineId,
            replyMessageId: body.replyMessageId,
            userId: uid,
            content: body.content,
            imageUrl: null,
            createdAt: clock.now,
            isUser: true,
            isError: false,
            isScene: body.isScene,
            version: "v1",
            isTopic: false,
          }).toJson(),
        });
      }
      const address_ = { characterId: body.characterId, timelineId: body.timelineId, uid };
      const page = await messageRepository.fetchMessages(address_);
      const stored = page.find((message) => message.id === body.messageId);
      if (stored === undefined) throw new AppError("internal", "not stored");
      onStep({ type: "accepted", message: stored });
      // Answered once: also when the message was stored before and is still unanswered.
      if (!page.some((message) => message.replyMessageId === body.messageId)) {
        const history = replyChain(page);
        histories.push(history);
        const who = await characters.fetchCharacter(address_);
        const thread = await timelineRepository.fetchTimeline(address_);
        await service.createCharacterMessage(who, japanese, history, thread);
      }
      // The server answers on after the connection dropped.
      if (trouble === "break-off") throw new AppError("unavailable", "broke off");
      const [newest] = await messageRepository.fetchMessages(address_);
      if (newest === undefined || newest.isUser) throw new AppError("internal", "no reply");
      onStep({ type: "delta", text: newest.content });
      await holdFinal;
      const balance = await customerRepository.fetchCustomer();
      onStep({
        type: newest.isError ? "failed" : "reply",
        message: newest,
        balance: { point: balance?.point ?? 0, level: 1, experience: 0 },
      });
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
      session,
      messageRepository,
      reportRepository: new ReportRepository(store),
      preferences,
      timeZone: () => "Asia/Tokyo",
      isOnline: () => online,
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
    exchangedIds,
    regenerationIds,
    condensedTimelines,
    trouble: (kind: NonNullable<typeof nextTrouble>) => {
      nextTrouble = kind;
    },
    awaited: (id: string | null) => {
      awaitedMessageId = id;
    },
    setOnline: (value: boolean) => {
      online = value;
    },
    /** Holds every exchange's last step until the returned function is called. */
    holdFinal: () => {
      let release = () => {};
      holdFinal = new Promise((resolve) => {
        release = resolve;
      });
      releaseFinal = release;
      return release;
    },
    stoppedIds,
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

  it.each([
    { pages: 5, found: true, loaded: 60 },
    { pages: 2, found: false, loaded: 30 },
  ])("looks back at most $pages pages for a search's match", async (row) => {
    const w = await world();
    await w.seed([...numbered(2), { id: "m3", content: "by the Lighthouse" }, ...numbered(57, 4)]);
    const notifier = await w.open();
    const isMatch = (message: Message) => message.content.toLowerCase().includes("lighthouse");
    expect(await notifier.loadOlderUntil(isMatch, row.pages)).toBe(row.found);
    expect(dataOf(notifier).messages).toHaveLength(row.loaded);
    // Past the oldest page the next look finds nothing and marks the end.
    if (row.found) {
      expect(await notifier.loadOlderUntil(() => false, 5)).toBe(false);
      expect(dataOf(notifier).hasReachedMax).toBe(true);
    }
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
  it("shows the message at once, then the reply after the wait, charged 9", async () => {
    const w = await world();
    w.model.answerText("  やあ、元気？  ");
    w.holdWaits();
    const notifier = await w.open();

    const sending = notifier.submitMessage(" こんにちは ", japanese);
    const shown = dataOf(notifier);
    const mine = shown.messages[0];
    expect(mine).toMatchObject({ content: " こんにちは ", isUser: true, isScene: false });
    expect(shown.awaitsReply).toBe(true);
    await vi.waitFor(() => expect(dataOf(notifier).outgoing.get(mine?.id ?? "")).toBe("answering"));
    expect(dataOf(notifier).messages).toHaveLength(1);
    expect(dataOf(notifier).awaitsReply).toBe(true);
    w.releaseWait();
    expect(await sending).toBe("sent");

    const replied = dataOf(notifier);
    expect(replied.messages.map((m) => [m.content, m.isUser])).toEqual([
      ["やあ、元気？", false],
      [" こんにちは ", true],
    ]);
    expect(replied.messages[0]?.replyMessageId).toBe(mine?.id);
    expect(replied.canSend(w.clock.now)).toBe(true);
    expect(replied.point).toBe(71);
    expect(w.waits).toEqual([2000]);
    expect(await w.point()).toBe(71);
  });

  it("shows the reply's text as it streams in once the wait is over", async () => {
    const w = await world();
    w.model.answerText("少しずつ");
    const release = w.holdFinal();
    const notifier = await w.open();
    const sending = notifier.submitMessage("hi", japanese);
    await vi.waitFor(() => expect(dataOf(notifier).pendingReply?.text).toBe("少しずつ"));
    expect(dataOf(notifier).awaitsReply).toBe(true);
    release();
    await sending;
    expect(dataOf(notifier).pendingReply).toBeNull();
    expect(dataOf(notifier).messages[0]?.content).toBe("少しずつ");
  });

  it.each([
    { when: "while the reply streams", early: false },
    { when: "before the server took the message", early: true },
  ])("stops the reply $when, asked of the server once, and shows it at once", async (row) => {
    const w = await world();
    w.model.answerText("途中まで");
    w.holdFinal();
    w.holdWaits();
    const notifier = await w.open();
    const sending = notifier.submitMessage("hi", japanese);
    const messageId = dataOf(notifier).messages[0]?.id ?? "";
    if (!row.early) {
      await vi.waitFor(() => expect(dataOf(notifier).outgoing.get(messageId)).toBe("answering"));
    }
    expect(notifier.stopReply()).toBe(true);
    expect(notifier.stopReply()).toBe(true);
    // Ends without waiting for the two seconds the typing dots stand otherwise.
    expect(await sending).toBe("sent");
    expect(w.stoppedIds).toEqual([messageId]);
    const state = dataOf(notifier);
    expect(state.pendingReply).toBeNull();
    expect(state.messages[0]?.content).toBe("途中まで");
    expect(state.awaitsReply).toBe(false);
    // Nothing is left to stop.
    expect(notifier.stopReply()).toBe(false);
    expect(w.stoppedIds).toEqual([messageId]);
  });

  it("lets the user send again 300 seconds after an unanswered message, not before", async () => {
    const w = await world();
    await w.seed([{ id: "x1", isUser: true }]);
    const state = dataOf(await w.open());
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
    expect(await notifier.submitMessage("hi", japanese)).toBe("sent");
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

  it("takes the message back when the balance is refused, storing nothing", async () => {
    const w = await world();
    w.trouble("refuse-balance");
    const notifier = await w.open();
    expect(await notifier.submitMessage("hi", japanese)).toBe("short-balance");
    expect(dataOf(notifier).messages).toEqual([]);
    expect(dataOf(notifier).outgoing.size).toBe(0);
  });

  it.each([
    ["the server can't be reached", "unreachable", 0],
    ["the answer breaks off while the server answers on", "break-off", 2],
  ] as const)(
    "keeps the message, marked failed, when %s; a retry answers it once",
    async (_name, trouble, storedBefore) => {
      const w = await world();
      w.trouble(trouble);
      const notifier = await w.open();
      expect(await notifier.submitMessage("hi", japanese)).toBe("failed");
      const failed = dataOf(notifier);
      const mine = failed.messages[0];
      expect(mine?.content).toBe("hi");
      expect(failed.outgoing.get(mine?.id ?? "")).toBe("failed");
      expect(failed.canSend(w.clock.now)).toBe(true);
      const messages = `${timelinePath}/${w.timeline.id}/messages`;
      expect(await w.memory.query({ collection: messages })).toHaveLength(storedBefore);

      expect(await notifier.retryMessage(mine?.id ?? "", japanese)).toBe("sent");
      const after = dataOf(notifier);
      expect(after.outgoing.size).toBe(0);
      expect(after.messages.map((m) => m.isUser)).toEqual([false, true]);
      expect(await w.memory.query({ collection: messages })).toHaveLength(2);
      expect(await w.point()).toBe(71);
      expect(await notifier.retryMessage(mine?.id ?? "", japanese)).toBe("not-sent");
    },
  );

  it("lets the user send at once when the message at the head awaits nothing on opening", async () => {
    const w = await world();
    // The reply was deleted: the user's own message is the newest again.
    await w.seed([{ id: "x1", isUser: true }]);
    w.awaited(null);
    const state = dataOf(await w.open());
    expect(state.awaitsReply).toBe(false);
    expect(state.canSend(w.clock.now)).toBe(true);
    expect(state.sendBlockedUntil).toBeNull();
  });

  it("follows a reply still written when the chat opened to its outcome, under the same id", async () => {
    const w = await world();
    await w.seed([{ id: "x1", isUser: true, content: "hi" }]);
    w.awaited("x1");
    const notifier = await w.open();
    expect(dataOf(notifier).awaitsReply).toBe(true);
    const resumed = notifier.resumeAwaited(japanese);
    // Asked twice while the first runs: still one exchange.
    expect(await notifier.resumeAwaited(japanese)).toBe("not-sent");
    expect(await resumed).toBe("sent");
    expect(w.exchangedIds).toEqual(["x1"]);
    const state = dataOf(notifier);
    expect(state.messages.map((m) => m.isUser)).toEqual([false, true]);
    expect(state.canSend(w.clock.now)).toBe(true);
  });

  it("takes a message refused as invalid back, offering no retry", async () => {
    const w = await world();
    w.trouble("refuse-invalid");
    const notifier = await w.open();
    expect(await notifier.submitMessage("x".repeat(4001), japanese)).toBe("invalid");
    expect(dataOf(notifier).messages).toEqual([]);
    expect(dataOf(notifier).outgoing.size).toBe(0);
  });

  it("keeps a message written offline and sends it once, under its id, when the network is back", async () => {
    const w = await world();
    w.setOnline(false);
    const notifier = await w.open();
    expect(await notifier.submitMessage("hello", japanese)).toBe("waiting");
    const waiting = dataOf(notifier);
    const mine = waiting.messages[0];
    expect(waiting.outgoing.get(mine?.id ?? "")).toBe("waiting");
    expect(waiting.awaitsReply).toBe(false);
    expect(waiting.canSend(w.clock.now)).toBe(false);
    expect(await notifier.sendWaiting(japanese)).toEqual([]);
    expect(w.exchangedIds).toEqual([]);

    w.setOnline(true);
    const sending = [notifier.sendWaiting(japanese), notifier.sendWaiting(japanese)];
    expect((await Promise.all(sending)).flat()).toEqual(["sent"]);
    expect(w.exchangedIds).toEqual([mine?.id]);
    expect(dataOf(notifier).messages.map((m) => m.isUser)).toEqual([false, true]);
  });

  it("keeps a message whose send the lost network broke for the network's return", async () => {
    const w = await world();
    const notifier = await w.open();
    w.trouble("network-lost");
    expect(await notifier.submitMessage("hello", japanese)).toBe("waiting");
    w.setOnline(true);
    expect(await notifier.sendWaiting(japanese)).toEqual(["sent"]);
    expect(await w.point()).toBe(71);
  });

  it("drops a reply that arrives after a fresh conversation was started", async () => {
    const w = await world();
    w.holdWaits();
    const notifier = await w.open();
    const sending = notifier.submitMessage("hi", japanese);
    await vi.waitFor(() => expect([...dataOf(notifier).outgoing.values()]).toEqual(["answering"]));
    await notifier.clearMessage();
    w.releaseWait();
    await sending;
    expect(dataOf(notifier).messages).toEqual([]);
  });

  it("sends nothing once its screen has let go of it", async () => {
    const w = await world();
    const notifier = await w.open();
    notifier.dispose();
    expect(await notifier.submitMessage("hi", japanese)).toBe("not-sent");
    expect(w.exchangedIds).toEqual([]);
  });

  it("keeps the text typed but not sent for the next opening", async () => {
    const w = await world();
    const first = await w.open();
    expect(first.draft).toBe("");
    first.saveDraft("書きかけ");
    await vi.waitFor(() => expect(w.preferences.getString(draftKey("c1"))).toBe("書きかけ"));
    expect((await w.open()).draft).toBe("書きかけ");
  });

  it("opens with the balance and keeps it through a fresh conversation", async () => {
    const w = await world();
    const notifier = await w.open();
    expect(dataOf(notifier).point).toBe(80);
    notifier.setPoint(130);
    await notifier.clearMessage();
    expect(dataOf(notifier).point).toBe(130);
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
    await notifier.submitMessage("next", japanese);
    expect(dataOf(notifier).messages[1]?.replyMessageId).toBe("d2");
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

    await notifier.submitMessage("new start", japanese);
    expect(dataOf(notifier).messages[1]).toMatchObject({
      replyMessageId: null,
      timelineId: cleared.timeline.id,
    });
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

    await notifier.submitMessage("(手を振る)", japanese);
    expect(dataOf(notifier).messages[1]).toMatchObject({ isUser: true, isScene: true });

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
  const reported = (content: string) =>
    new Message({
      id: "m9",
      characterId: "c1",
      timelineId: "t1",
      userId: "u1",
      content,
      createdAt: Timestamp.fromMillis(0),
    });

  it("stores the reason under the option name with the message, then stops loading", async () => {
    const w = await world();
    const notifier = await w.open();
    await notifier.report("option3", "外国語が混ざっている", reported("Hello 世界"));
    const reports = await w.memory.query({ collection: "report" });
    expect(reports.map((r) => r.data)).toEqual([
      {
        option3: "外国語が混ざっている",
        message: "Hello 世界",
        messagePath: "users/u1/characters/c1/timelines/t1/messages/m9",
      },
    ]);
    expect(notifier.state.status).toBe("data");
  });

  it("only logs a failure", async () => {
    const w = await world({ failWrites: (path) => path.startsWith("report/") });
    const notifier = await w.open();
    await notifier.report("option1", "途中で返信が切れている", reported("x"));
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

describe("ChatNotifier regenerating and choosing answers", () => {
  const conversation: readonly Seed[] = [
    { id: "u1", isUser: true, content: "こんにちは" },
    { id: "r1", replyMessageId: "u1", content: "最初の答え" },
    { id: "u2", isUser: true, replyMessageId: "r1", content: "元気？" },
    { id: "r2", replyMessageId: "u2", content: "元気だよ" },
    { id: "e1", isError: true, replyMessageId: "u2", content: "エラー" },
  ];
  const shown = (notifier: ChatNotifier, id: string) =>
    dataOf(notifier).messages.find((message) => message.id === id);

  it("streams another answer in place of an older reply, then shows it as 2 of 2", async () => {
    const w = await world();
    await w.seed(conversation);
    const notifier = await w.open();
    const release = w.holdFinal();
    const regenerating = notifier.regenerateReply("r1", japanese);
    await vi.waitFor(() =>
      expect(dataOf(notifier).regenerating).toEqual({
        messageId: "r1",
        text: "another answer 2",
      }),
    );
    expect(shown(notifier, "r1")?.content).toBe("最初の答え");
    release();
    expect(await regenerating).toBe("sent");
    const state = dataOf(notifier);
    expect(state.regenerating).toBeNull();
    expect(state.point).toBe(62);
    expect(shown(notifier, "r1")).toMatchObject({
      content: "another answer 2",
      alternatives: ["最初の答え", "another answer 2"],
      alternativeIndex: 1,
    });
    // The next message still answers the newest reply, and the chain reads the shown answer.
    expect(state.latestReplyedMessage?.id).toBe("r2");
    expect(notifier._getPastMessags().map((message) => message.content)).toContain(
      "another answer 2",
    );
  });

  it("asks again under the same id after a broken answer, and under a new one after an outcome", async () => {
    const w = await world();
    await w.seed(conversation);
    const notifier = await w.open();
    w.trouble("break-off");
    expect(await notifier.regenerateReply("r2", japanese)).toBe("failed");
    expect(dataOf(notifier).regenerating).toBeNull();
    expect(await notifier.regenerateReply("r2", japanese)).toBe("sent");
    expect(await notifier.regenerateReply("r2", japanese)).toBe("sent");
    const [first, second, third] = w.regenerationIds;
    expect(second).toBe(first);
    expect(third).not.toBe(first);
    expect(shown(notifier, "r2")?.alternatives).toHaveLength(3);
  });

  it("leaves the reply as it was when the balance is short", async () => {
    const w = await world();
    await w.seed(conversation);
    const notifier = await w.open();
    w.trouble("refuse-balance");
    expect(await notifier.regenerateReply("r1", japanese)).toBe("short-balance");
    expect(shown(notifier, "r1")?.content).toBe("最初の答え");
    expect(w.regenerationIds).toEqual([]);
  });

  // An error message is answered anew: its retry, tested below.
  it.each(["u1", "nothing"])("regenerates nothing for %s", async (id) => {
    const w = await world();
    await w.seed(conversation);
    const notifier = await w.open();
    expect(await notifier.regenerateReply(id, japanese)).toBe("not-sent");
    expect(w.regenerationIds).toEqual([]);
  });

  it("answers a failed reply anew in place of its error message, and keeps its question editable", async () => {
    const w = await world();
    w.model.fail(new Error("down"));
    const notifier = await w.open();
    await notifier.submitMessage("hi", japanese);
    const failed = dataOf(notifier);
    const error = failed.messages[0];
    const question = failed.messages[1];
    expect(error?.isError).toBe(true);
    expect(failed.editableReply(question?.id ?? "")).toEqual(error);

    expect(await notifier.regenerateReply(error?.id ?? "", japanese)).toBe("sent");
    const retried = dataOf(notifier);
    expect(retried.messages).toHaveLength(2);
    expect(retried.messages[0]).toMatchObject({
      id: error?.id,
      isError: false,
      content: "another answer 2",
    });
    expect(retried.latestReplyedMessage?.id).toBe(error?.id);
  });

  it("shows a chosen answer at once and keeps it when stored, or puts it back on failure", async () => {
    const w = await world();
    await w.seed(conversation);
    const notifier = await w.open();
    await notifier.regenerateReply("r1", japanese);
    const choosing = notifier.showAlternative("r1", 0);
    expect(shown(notifier, "r1")?.content).toBe("最初の答え");
    expect(await choosing).toBe(true);
    const stored = await w.memory.get(`${timelinePath}/${w.timeline.id}/messages/r1`);
    expect(stored.data).toMatchObject({ content: "最初の答え", alternativeIndex: 0 });

    w.trouble("unreachable");
    expect(await notifier.showAlternative("r1", 1)).toBe(false);
    expect(shown(notifier, "r1")).toMatchObject({ content: "最初の答え", alternativeIndex: 0 });
    expect(await notifier.showAlternative("r1", 5)).toBe(false);
  });

  it("rates a reply, counts the liked ones and takes a rating back", async () => {
    const w = await world();
    await w.seed(conversation);
    const notifier = await w.open();
    expect(await notifier.rateReply("r1", "good")).toBe(true);
    expect(await notifier.rateReply("r2", "good")).toBe(true);
    expect(dataOf(notifier).likedReplies).toBe(2);
    expect(await notifier.rateReply("r2", "bad")).toBe(true);
    expect(dataOf(notifier).likedReplies).toBe(1);
    w.trouble("unreachable");
    expect(await notifier.rateReply("r1", null)).toBe(false);
    expect(shown(notifier, "r1")?.feedback).toBe("good");
    expect(dataOf(notifier).likedReplies).toBe(1);
    // A new answer is not rated yet.
    await notifier.regenerateReply("r1", japanese);
    expect(shown(notifier, "r1")?.feedback).toBeNull();
    expect(dataOf(notifier).likedReplies).toBe(0);
    expect(await notifier.rateReply("u1", "good")).toBe(false);
  });
});

describe("ChatNotifier editing and deleting", () => {
  const conversation: readonly Seed[] = [
    { id: "u1", isUser: true, content: "こんにちは" },
    { id: "r1", replyMessageId: "u1", content: "やあ" },
    { id: "u2", isUser: true, replyMessageId: "r1", content: "元気？" },
    { id: "r2", replyMessageId: "u2", content: "元気だよ" },
  ];
  const ids = (notifier: ChatNotifier) => dataOf(notifier).messages.map((message) => message.id);
  const shown = (notifier: ChatNotifier, id: string) =>
    dataOf(notifier).messages.find((message) => message.id === id);
  const storedIds = async (w: Awaited<ReturnType<typeof world>>) =>
    (await w.memory.query({ collection: `${timelinePath}/${w.timeline.id}/messages` }))
      .map((doc) => doc.id)
      .sort();

  it("edits the newest message and shows its new answer", async () => {
    const w = await world();
    await w.seed(conversation);
    const notifier = await w.open();
    expect(await notifier.editMessage("u2", "元気にしてた？", japanese)).toBe("sent");
    expect(shown(notifier, "u2")?.content).toBe("元気にしてた？");
    expect(shown(notifier, "r2")?.content).toBe("answer to 元気にしてた？");
    expect(dataOf(notifier).point).toBe(62);
  });

  it.each([
    ["an older message", "u1", "書き直し"],
    ["a reply", "r2", "書き直し"],
    ["an unchanged text", "u2", "元気？"],
    ["an empty text", "u2", "  "],
  ])("edits nothing for %s", async (_name, id, content) => {
    const w = await world();
    await w.seed(conversation);
    const notifier = await w.open();
    expect(await notifier.editMessage(id, content, japanese)).toBe("not-sent");
    expect(shown(notifier, "u2")?.content).toBe("元気？");
  });

  it("puts the message back as it was when the edit fails", async () => {
    const w = await world();
    await w.seed(conversation);
    const notifier = await w.open();
    w.trouble("unreachable");
    expect(await notifier.editMessage("u2", "別の質問", japanese)).toBe("failed");
    expect(shown(notifier, "u2")?.content).toBe("元気？");
    expect(dataOf(notifier).regenerating).toBeNull();
  });

  it("hides a deleted message at once, relinks what followed it and brings both back on undo", async () => {
    const w = await world();
    await w.seed(conversation);
    const notifier = await w.open();
    w.holdWaits();
    const deleting = notifier.deleteMessage("r1");
    expect(ids(notifier)).toEqual(["r2", "u2", "u1"]);
    expect(shown(notifier, "u2")?.replyMessageId).toBe("u1");
    expect(notifier.undoDelete("r1")).toBe(true);
    expect(ids(notifier)).toEqual(["r2", "u2", "r1", "u1"]);
    expect(shown(notifier, "u2")?.replyMessageId).toBe("r1");
    w.releaseWait();
    expect(await deleting).toBe("undone");
    expect(await storedIds(w)).toEqual(["r1", "r2", "u1", "u2"]);
    expect(notifier.undoDelete("r1")).toBe(false);
  });

  it("deletes for good after the undo window, and shows the message again when that fails", async () => {
    const w = await world();
    await w.seed(conversation);
    const notifier = await w.open();
    expect(await notifier.deleteMessage("u1")).toBe("deleted");
    expect(await storedIds(w)).toEqual(["r1", "r2", "u2"]);
    // With its reply gone, the newest message waits for nothing: the user may send again.
    expect(await notifier.deleteMessage("r2")).toBe("deleted");
    expect(dataOf(notifier).canSend()).toBe(true);
    expect(dataOf(notifier).awaitsReply).toBe(false);
    expect(notifier.undoDelete("u1")).toBe(false);
    w.trouble("unreachable");
    expect(await notifier.deleteMessage("r1")).toBe("failed");
    expect(ids(notifier)).toEqual(["u2", "r1"]);
  });

  it("deletes at once what waits in its undo window when the screen closes", async () => {
    const w = await world();
    await w.seed(conversation);
    const notifier = await w.open();
    w.holdWaits();
    void notifier.deleteMessage("r2");
    notifier.dispose();
    await vi.waitFor(async () => expect(await storedIds(w)).toEqual(["r1", "u1", "u2"]));
  });
});

describe("ChatNotifier condensing the conversation", () => {
  it("draws notes from a conversation with something said, and follows the balance", async () => {
    const w = await world();
    await w.seed([
      { id: "u1", isUser: true },
      { id: "r1", replyMessageId: "u1" },
    ]);
    const notifier = await w.open();
    expect(await notifier.condenseConversation(japanese)).toEqual({
      outcome: "sent",
      notes: ["your cat is called Mochi"],
    });
    expect(dataOf(notifier).point).toBe(71);
    expect(w.condensedTimelines).toEqual([w.timeline.id]);
  });

  it.each([
    ["unreachable", "failed"],
    ["refuse-balance", "short-balance"],
  ] as const)("tells a %s server apart", async (trouble, outcome) => {
    const w = await world();
    await w.seed([{ id: "u1", isUser: true }]);
    const notifier = await w.open();
    w.trouble(trouble);
    expect(await notifier.condenseConversation(japanese)).toEqual({ outcome });
  });

  it("asks nothing of a conversation where the user said nothing", async () => {
    const w = await world();
    await w.seed([{ id: "t1" }]);
    const notifier = await w.open();
    expect(await notifier.condenseConversation(japanese)).toEqual({ outcome: "not-sent" });
    expect(w.condensedTimelines).toEqual([]);
  });
});
