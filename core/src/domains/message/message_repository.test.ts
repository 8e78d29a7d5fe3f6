import { Timestamp } from "@hanashi/protocol";
import { describe, expect, it } from "vitest";
import { MemoryDocumentStore } from "../../store/memory_document_store";
import { ManualClock } from "../testing/fixtures";
import type { Message } from "./message";
import { MessageRepository, messageDocumentPath } from "./message_repository";

const address = { characterId: "c1", timelineId: "t1", uid: "u1" };
const collection = "users/u1/characters/c1/timelines/t1/messages";

function setup() {
  const clock = new ManualClock(Timestamp.fromLocal(2025, 7, 4, 12));
  const store = new MemoryDocumentStore({ clock: clock.read });
  const repository = new MessageRepository(store);
  /** Stores a message with the server clock at the given local time of 4 July 2025. */
  const add = async (
    content: string,
    flags: { isUser?: boolean; isError?: boolean; isTopic?: boolean; at?: Timestamp } = {},
  ) => {
    if (flags.at) clock.set(flags.at);
    await repository.createMessage({
      characterId: "c1",
      content,
      isScene: false,
      isUser: flags.isUser ?? false,
      timelineId: "t1",
      userId: "u1",
      ...(flags.isError === undefined ? {} : { isError: flags.isError }),
      ...(flags.isTopic === undefined ? {} : { isTopic: flags.isTopic }),
    });
  };
  return { clock, store, repository, add };
}

const contents = (messages: readonly Message[]) => messages.map((message) => message.content);
const at = (hour: number, minute = 0) => Timestamp.fromLocal(2025, 7, 4, hour, minute);

describe("MessageRepository.createMessage", () => {
  it("stores every field under the timeline with the server's time and gives its id", async () => {
    const { store, repository, clock } = setup();
    const id = await repository.createMessage({
      characterId: "c1",
      content: "hello",
      isScene: true,
      isUser: true,
      replyMessageId: "m0",
      timelineId: "t1",
      userId: "u1",
    });
    const [stored] = await store.query({ collection });
    expect(stored?.path).toBe(messageDocumentPath(address, id));
    expect(stored?.data).toEqual({
      id,
      characterId: "c1",
      timelineId: "t1",
      replyMessageId: "m0",
      userId: "u1",
      content: "hello",
      imageUrl: null,
      createdAt: clock.now,
      isUser: true,
      isError: false,
      isScene: true,
      version: "v1",
      isTopic: false,
    });
  });

  it("stores an absent reply link as null and the given flags", async () => {
    const { store, add } = setup();
    await add("topic", { isError: true, isTopic: true });
    const [stored] = await store.query({ collection });
    expect(stored?.data).toMatchObject({ replyMessageId: null, isError: true, isTopic: true });
  });
});

describe("MessageRepository reads", () => {
  it("fetchMessage gives the newest message that is not an error, or null", async () => {
    const { repository, add } = setup();
    expect(await repository.fetchMessage(address)).toBeNull();
    await add("question", { isUser: true, at: at(10) });
    await add("answer", { at: at(11) });
    await add("failed", { isError: true, at: at(12) });
    expect((await repository.fetchMessage(address))?.content).toBe("answer");
  });

  it("fetchFirstMessage gives the oldest message that is not an error, or null", async () => {
    const { repository, add } = setup();
    expect(await repository.fetchFirstMessage(address)).toBeNull();
    await add("failed", { isError: true, at: at(9) });
    await add("hello", { at: at(10) });
    await add("hi there", { isUser: true, at: at(11) });
    expect((await repository.fetchFirstMessage(address))?.content).toBe("hello");
  });

  it("pages 25 messages newest first as 10, 10 and 5, strictly after each cursor", async () => {
    const { repository, add } = setup();
    for (let i = 1; i <= 25; i++) await add(`m${i}`, { at: at(1, i), isError: i === 20 });

    const first = await repository.fetchMessages(address);
    expect(contents(first)).toEqual(Array.from({ length: 10 }, (_, i) => `m${25 - i}`));
    const second = await repository.fetchMessages({
      ...address,
      lastDateTime: first[9]?.createdAt as Timestamp,
    });
    expect(contents(second)).toEqual(Array.from({ length: 10 }, (_, i) => `m${15 - i}`));
    const third = await repository.fetchMessages({
      ...address,
      lastDateTime: second[9]?.createdAt as Timestamp,
    });
    expect(contents(third)).toEqual(["m5", "m4", "m3", "m2", "m1"]);
  });

  it("getMessagesBetween includes start, excludes end, oldest first, every kind", async () => {
    const { repository, add } = setup();
    await add("before", { at: at(3, 59) });
    await add("at start", { at: at(4), isUser: true });
    await add("error", { at: at(8), isError: true });
    await add("topic", { at: at(9), isTopic: true });
    await add("at end", { at: at(20) });
    const between = await repository.getMessagesBetween({ ...address, start: at(4), end: at(20) });
    expect(contents(between)).toEqual(["at start", "error", "topic"]);
  });

  it("getLastCharacterMessageBetween gives the newest non-user message in the window", async () => {
    const { repository, add } = setup();
    const window = { ...address, start: at(4), end: at(20) };
    expect(await repository.getLastCharacterMessageBetween(window)).toBeNull();
    await add("reply", { at: at(5) });
    await add("topic", { at: at(6), isTopic: true });
    await add("user", { at: at(7), isUser: true });
    expect((await repository.getLastCharacterMessageBetween(window))?.content).toBe("topic");
    await add("error", { at: at(19), isError: true });
    await add("user again", { at: at(19, 30), isUser: true });
    await add("at end", { at: at(20) });
    expect((await repository.getLastCharacterMessageBetween(window))?.content).toBe("error");
  });

  it("getLastTopicMessageSince gives the newest topic from the start on, or null", async () => {
    const { repository, add } = setup();
    const since = { ...address, start: at(4) };
    await add("old topic", { at: at(3, 59), isTopic: true });
    await add("reply", { at: at(5) });
    await add("error", { at: at(6), isError: true });
    expect(await repository.getLastTopicMessageSince(since)).toBeNull();
    await add("at start", { at: at(4), isTopic: true });
    expect((await repository.getLastTopicMessageSince(since))?.content).toBe("at start");
    await add("later topic", { at: at(9), isTopic: true });
    await add("user", { at: at(10), isUser: true });
    expect((await repository.getLastTopicMessageSince(since))?.content).toBe("later topic");
  });
});
