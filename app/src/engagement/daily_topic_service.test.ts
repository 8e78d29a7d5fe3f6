/*
 * Exercises the daily topic run against a simulated day: a DailyTaskWorld holds the stores, clocks
 * and topic generator, and the service under test is built straight from it. A test seeds
 * conversations, triggers the run, then reads back its traces: stored topic messages, the day's
 * preference, the busy flag's history, the dialogs and the log. The service works on the world's
 * own objects, so a clock change or spy made after it is built still takes effect. The first group
 * checks how characters are paired with messages and sorted, the second what a run writes, skips
 * or survives.
 */
import type { Timeline } from "@hanashi/core";
import { AppError, type Timestamp } from "@hanashi/protocol";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  DailyTopicService,
  fetchCharacterAndMessageListByLatestChatted,
} from "./daily_topic_service";
import {
  DailyTaskWorld,
  RecordingBusyFlag,
  RecordingTaskContext,
  today,
  yesterday,
} from "./testing/daily_task_world";

beforeEach(() => {
  vi.spyOn(console, "warn").mockImplementation(() => {});
});
// Spies replace methods on live objects, so they are undone after each test to keep one test's
// failure from leaking into the next.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * SHOWN_TOPIC_KEY_PREFIX plus the date of the day being looked back on, not of the day the run
 * happens: a run on the 27th marks the 26th.
 */
const KEY = "shown_topic_2025-12-26";

/**
 * The spread hands over the world's repositories, preferences and generator under the names the
 * service expects. The clock is passed as a function and read on each trigger, so one service can
 * be taken through several hours of the day.
 */
function serviceOf(world: DailyTaskWorld) {
  return new DailyTopicService({ ...world, clock: world.deviceClock.read });
}

async function topicsOf(world: DailyTaskWorld, characterId: string) {
  return (await world.messagesOf(characterId)).filter((message) => message.isTopic);
}

/** A world with a customer and the given characters, each chatted with at the given time. */
async function worldWith(chats: readonly (readonly [string, Timestamp | null])[]) {
  // A null time leaves the character without a conversation. Otherwise the user's message lands
  // one second (1,000,000 microseconds) before the reply, so the reply is the newest message and
  // its time is the one the sort sees.
  const world = new DailyTaskWorld();
  await world.addCustomer();
  for (const [id, at] of chats) {
    await world.addCharacter(id);
    if (at) {
      await world.addMessage(id, at.plusMicros(-1_000_000), { isUser: true });
      await world.addMessage(id, at);
    }
  }
  // Nine o'clock today lies after the seeded chats of yesterday, so a topic written by the run
  // becomes the newest message. Tests that add further messages before a run set this hour again.
  world.serverClock.set(today(9));
  return world;
}

describe("fetchCharacterAndMessageListByLatestChatted", () => {
  it("pairs every character with its newest non-user message of the window, newest first", async () => {
    const world = await worldWith([
      ["none", null],
      ["early", yesterday(5)],
      ["late", yesterday(22)],
    ]);
    // An error message is not the user's, so it counts: "early" moves from 5:00 to 6:00. For
    // "late", the 23:00 message is the user's and the one at 5:00 today is past the window, which
    // leaves 22:00.
    await world.addMessage("early", yesterday(6), { isError: true });
    await world.addMessage("late", yesterday(23), { isUser: true });
    await world.addMessage("late", today(5));
    await world.addCharacter("before");
    // One minute before the window opens at 4:00, so this character is listed with a null message.
    await world.addMessage("before", yesterday(3, 59));

    const pairs = await fetchCharacterAndMessageListByLatestChatted(world, {
      previousDayStart: yesterday(4),
      dayStart: today(4),
    });
    const listed = pairs.map((pair) => [pair.character.id, pair.message?.createdAt.micros]);
    expect(listed.slice(0, 2)).toEqual([
      ["late", yesterday(22).micros],
      ["early", yesterday(6).micros],
    ]);
    // Among characters without a message the order is free.
    expect(listed.slice(2).sort()).toEqual([
      ["before", undefined],
      ["none", undefined],
    ]);
  });

  // The window is half open: its start belongs to it and its end does not. A message at exactly
  // 4:00 therefore falls into one day, never into two.
  it("counts a message at 04:00 of the previous day, not one at 04:00 of today", async () => {
    const world = await worldWith([
      ["start", yesterday(4)],
      ["end", today(4)],
    ]);
    const pairs = await fetchCharacterAndMessageListByLatestChatted(world, {
      previousDayStart: yesterday(4),
      dayStart: today(4),
    });
    expect(pairs.map((pair) => [pair.character.id, pair.message !== null])).toEqual([
      ["start", true],
      ["end", false],
    ]);
  });
});

describe("DailyTopicService.handleMaybeShowDailyTopic", () => {
  it("does nothing at 03:59 and looks at the previous day from 04:00", async () => {
    const world = await worldWith([["ren", yesterday(20)]]);
    const service = serviceOf(world);
    const context = new RecordingTaskContext();

    // Before 4:00 there is no finished day to handle, so dueDay gives null and the run ends before
    // any read. The preference stays null, which is what lets the same service succeed a minute
    // later.
    world.deviceClock.set(today(3, 59));
    await service.handleMaybeShowDailyTopic(context, new RecordingBusyFlag());
    expect(await topicsOf(world, "ren")).toEqual([]);
    expect(world.preferences.getBool(KEY)).toBeNull();

    world.deviceClock.set(today(4));
    await service.handleMaybeShowDailyTopic(context, new RecordingBusyFlag());
    expect(await topicsOf(world, "ren")).toHaveLength(1);
    expect(world.preferences.getBool(KEY)).toBe(true);
  });

  it("gives topics to the three characters with the newest replies, in that order", async () => {
    // Sorted by reply the order is d (23), b (21), c (12), a (8), e (5); the limit of three cuts
    // off a and e. The seeding order differs on purpose from the expected one, so an unsorted list
    // would fail.
    const world = await worldWith([
      ["a", yesterday(8)],
      ["b", yesterday(21)],
      ["c", yesterday(12)],
      ["d", yesterday(23)],
      ["e", yesterday(5)],
    ]);
    const seen: string[] = [];
    // Bound before the spy is installed; looked up afterwards, the name would lead to the mock
    // itself and recurse without end.
    const createTopicMessage = world.vertexAiService.createTopicMessage.bind(world.vertexAiService);
    const spy = vi
      .spyOn(world.vertexAiService, "createTopicMessage")
      .mockImplementation(async (character, context, language, timeline: Timeline) => {
        // Topics are written one after another, so the order of these entries is the order of the
        // run. The locale "ja-JP" arrives here as the language "ja".
        seen.push(`${character.id}:${language}:${timeline.characterId}`);
        return createTopicMessage(character, context, language, timeline);
      });
    const context = new RecordingTaskContext("ja-JP");
    const busy = new RecordingBusyFlag();

    await serviceOf(world).handleMaybeShowDailyTopic(context, busy);

    expect(seen).toEqual(["d:ja:d", "b:ja:b", "c:ja:c"]);
    // The server is asked for each conversation in the user's locale and the device's zone.
    const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
    const timelines = await Promise.all(
      ["d", "b", "c"].map((characterId) =>
        world.timelineRepository.fetchTimeline({ characterId, uid: "u1" }),
      ),
    );
    expect(world.generation.topicRequests).toEqual(
      timelines.map((timeline) => ({
        characterId: timeline.characterId,
        timelineId: timeline.id,
        locale: "ja-JP",
        timeZone: zone,
      })),
    );
    for (const id of ["d", "b", "c"]) {
      // Reversed, the list starts with the newest message. The topic must be that one and no other
      // may exist, so each conversation got exactly one, placed at its end.
      const [topic, ...rest] = (await world.messagesOf(id)).reverse();
      expect(rest.some((message) => message.isTopic)).toBe(false);
      expect(topic).toMatchObject({ isTopic: true, isUser: false, content: "おはよう！" });
    }
    expect(await topicsOf(world, "a")).toEqual([]);
    expect(await topicsOf(world, "e")).toEqual([]);
    // The flag goes up once for the whole batch, not once for each character.
    expect(busy.history).toEqual([true, false]);
    // The separator follows the context's locale, here "ja-JP", while the wording comes from its
    // l10n texts, so the two can differ in language.
    expect(context.dialogs).toEqual([
      { title: "Today’s Topics", content: "New topics have arrived from d、b、c." },
    ]);
    spy.mockRestore();
  });

  it("finishes only once its dialog is closed, so the next task waits behind it", async () => {
    const world = await worldWith([["a", yesterday(8)]]);
    const context = new RecordingTaskContext();
    // A promise executor runs at once, so the real resolver has replaced this placeholder before
    // the run starts.
    let close: () => void = () => {};
    context.dialogClosed = new Promise((resolve) => {
      close = resolve;
    });
    let finished = false;
    const run = serviceOf(world)
      .handleMaybeShowDailyTopic(context, new RecordingBusyFlag())
      .then(() => {
        finished = true;
      });
    // By the time the dialog opens, the topics are stored, the day is marked and the busy flag is
    // down; the run hangs on the dialog alone.
    await vi.waitFor(() => expect(context.dialogs).toHaveLength(1));
    expect(finished).toBe(false);
    close();
    await run;
    expect(finished).toBe(true);
  });

  it("passes over a character whose newest reply of the day is a topic, and one without a reply", async () => {
    const world = await worldWith([
      ["quiet", null],
      ["topic", yesterday(23)],
      ["talked", yesterday(10)],
    ]);
    // The newest message that is not the user's is this topic at 23:30; the user's answer at 23:40
    // is ignored. The character is passed over, and the single topic found later is this seeded
    // one.
    await world.addMessage("topic", yesterday(23, 30), { isTopic: true });
    await world.addMessage("topic", yesterday(23, 40), { isUser: true });
    world.serverClock.set(today(9));
    const context = new RecordingTaskContext();

    await serviceOf(world).handleMaybeShowDailyTopic(context, new RecordingBusyFlag());

    expect(await topicsOf(world, "topic")).toHaveLength(1);
    expect(await topicsOf(world, "quiet")).toEqual([]);
    expect(await topicsOf(world, "talked")).toHaveLength(1);
    expect(context.dialogs.map((dialog) => dialog.content)).toEqual([
      "New topics have arrived from talked.",
    ]);
  });

  it("counts only the first three pairs, even when one of them is passed over", async () => {
    const world = await worldWith([
      ["newest", yesterday(23)],
      ["second", yesterday(22)],
      ["third", yesterday(21)],
      ["fourth", yesterday(20)],
    ]);
    // The list is cut to three before topics are filtered out, so "second" uses up a place without
    // getting a new topic and "fourth" does not move up.
    await world.addMessage("second", yesterday(22, 30), { isTopic: true });
    world.serverClock.set(today(9));

    await serviceOf(world).handleMaybeShowDailyTopic(
      new RecordingTaskContext(),
      new RecordingBusyFlag(),
    );

    const topicCounts = await Promise.all(
      ["newest", "second", "third", "fourth"].map(async (id) => (await topicsOf(world, id)).length),
    );
    // The 1 for "second" is the seeded topic; "newest" and "third" got theirs from the run.
    expect(topicCounts).toEqual([1, 1, 1, 0]);
  });

  it("records nothing on a day without conversation, so a later trigger looks again", async () => {
    const world = await worldWith([["ren", null]]);
    const service = serviceOf(world);
    const context = new RecordingTaskContext();
    const busy = new RecordingBusyFlag();

    await service.handleMaybeShowDailyTopic(context, busy);
    expect(world.preferences.getBool(KEY)).toBeNull();
    // The run returns before it raises the flag, so no busy card flickers on a day with nothing to
    // do.
    expect(busy.history).toEqual([]);

    await world.addMessage("ren", yesterday(15));
    world.serverClock.set(today(9));
    await service.handleMaybeShowDailyTopic(context, busy);
    expect(await topicsOf(world, "ren")).toHaveLength(1);
  });

  it("does nothing on a second trigger the same day after a successful run", async () => {
    const world = await worldWith([["ren", yesterday(20)]]);
    const service = serviceOf(world);
    const context = new RecordingTaskContext();
    await service.handleMaybeShowDailyTopic(context, new RecordingBusyFlag());

    // Still the same day window and so the same key, up to the last minute before midnight.
    world.deviceClock.set(today(23, 59));
    // Without a replacement the spy still calls through; it is there to show that the preference
    // is checked before anything is read.
    const read = vi.spyOn(world.characterRepository, "fetchCharacterList");
    await service.handleMaybeShowDailyTopic(context, new RecordingBusyFlag());

    expect(read).not.toHaveBeenCalled();
    expect(await topicsOf(world, "ren")).toHaveLength(1);
    expect(context.dialogs).toHaveLength(1);
  });

  it("does nothing while a previous run is busy", async () => {
    const world = await worldWith([["ren", yesterday(20)]]);
    const busy = new RecordingBusyFlag();
    // Set directly rather than through set(), so the history stays empty unless the run itself
    // touches the flag.
    busy.value = true;
    await serviceOf(world).handleMaybeShowDailyTopic(new RecordingTaskContext(), busy);
    expect(await topicsOf(world, "ren")).toEqual([]);
    expect(busy.history).toEqual([]);
  });

  it("logs a character whose topic failed, goes on, and names every kept character", async () => {
    const world = await worldWith([
      ["ren", yesterday(22)],
      ["mio", yesterday(21)],
    ]);
    const createTopicMessage = world.vertexAiService.createTopicMessage.bind(world.vertexAiService);
    vi.spyOn(world.vertexAiService, "createTopicMessage").mockImplementation(
      async (character, ...rest) => {
        // Fails the first character in line, which shows that the loop goes on to the next one.
        if (character.id === "ren") throw new AppError("unavailable", "the store is down");
        return createTopicMessage(character, ...rest);
      },
    );
    const context = new RecordingTaskContext();

    await serviceOf(world).handleMaybeShowDailyTopic(context, new RecordingBusyFlag());

    expect(world.logLines[0]).toBe("[DailyTopic] Failed for ren: AppError: the store is down");
    expect(world.logLines[1]).toContain("AppError");
    expect(await topicsOf(world, "mio")).toHaveLength(1);
    // One success out of two is enough to mark the day, so the failed character is not tried again
    // on a later trigger.
    expect(world.preferences.getBool(KEY)).toBe(true);
    expect(context.dialogs.map((dialog) => dialog.content)).toEqual([
      "New topics have arrived from ren and mio.",
    ]);
  });

  it("writes nothing and shows nothing when every topic failed", async () => {
    const world = await worldWith([["ren", yesterday(22)]]);
    // With the user's document gone the characters can still be listed, so the failure comes while
    // the topic is written. The flag's history of true, then false confirms that the loop was
    // entered.
    await world.store.delete("users/u1");
    const context = new RecordingTaskContext();
    const busy = new RecordingBusyFlag();

    await serviceOf(world).handleMaybeShowDailyTopic(context, busy);

    expect(world.logLines[0]).toMatch(/^\[DailyTopic\] Failed for ren: /);
    // With no success the day stays unmarked, and a later trigger may try again.
    expect(world.preferences.getBool(KEY)).toBeNull();
    expect(context.dialogs).toEqual([]);
    expect(busy.history).toEqual([true, false]);
  });

  it("counts a topic the model failed to write as done: the error message stands in for it", async () => {
    const world = await worldWith([["ren", yesterday(22)]]);
    // Here the call returns normally with an error message stored, unlike a thrown error, so it
    // counts as a success and the day is marked.
    world.model.fail(new Error("offline"));
    const context = new RecordingTaskContext();

    await serviceOf(world).handleMaybeShowDailyTopic(context, new RecordingBusyFlag());

    expect((await world.messagesOf("ren")).at(-1)).toMatchObject({ isError: true });
    expect(world.preferences.getBool(KEY)).toBe(true);
    expect(context.dialogs).toHaveLength(1);
  });

  it("passes a failure to read the characters on, with nothing written and no busy flag", async () => {
    const world = await worldWith([["ren", yesterday(22)]]);
    // The same method is read again while a topic is written, where a failure would be logged and
    // swallowed. This one strikes earlier, during pairing, where nothing catches it.
    vi.spyOn(world.timelineRepository, "fetchTimeline").mockRejectedValue(
      new AppError("unavailable", "offline"),
    );
    const busy = new RecordingBusyFlag();

    await expect(
      serviceOf(world).handleMaybeShowDailyTopic(new RecordingTaskContext(), busy),
    ).rejects.toThrow("offline");
    expect(busy.history).toEqual([]);
    expect(world.preferences.getBool(KEY)).toBeNull();
  });

  it("records the day but shows no dialog once the screen is gone", async () => {
    const world = await worldWith([["ren", yesterday(22)]]);
    const context = new RecordingTaskContext();
    const createTopicMessage = world.generation.createTopicMessage.bind(world.generation);
    vi.spyOn(world.generation, "createTopicMessage").mockImplementation(async (request) => {
      // The screen goes away in the middle of writing. The service asks whether it is mounted
      // after it has saved the preference, so the topic is not written twice for want of a dialog.
      context.shown = false;
      return createTopicMessage(request);
    });
    await serviceOf(world).handleMaybeShowDailyTopic(context, new RecordingBusyFlag());
    expect(world.preferences.getBool(KEY)).toBe(true);
    expect(context.dialogs).toEqual([]);
  });
});
