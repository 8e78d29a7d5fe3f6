/*
 * Runs the daily topic and the daily reflection through DailyTasksNotifier against an in-memory
 * world, and checks their order, their busy flags and what a failed or overlapping trigger leaves
 * behind. The scripted model is the probe: its answer callback runs while a task is at work, so it
 * can read the notifier's state or start a second trigger at that moment. Afterwards the tests
 * look at the world's preferences, messages, reflections and log lines.
 */
import { textResponse } from "@hanashi/core/testing";
import { AppError } from "@hanashi/protocol";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { RecordingTaskContext, yesterday } from "../../../engagement/testing/daily_task_world";
import type { DailyTasksState } from "./daily_tasks_notifier";
import { dailyTasksOverWorld } from "./testing/daily_tasks_over_world";

beforeEach(() => {
  vi.spyOn(console, "warn").mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
});

async function setup() {
  // Subscribing after the world is filled means that states holds only the changes made by the run
  // under test.
  const { world, tasks: notifier } = await dailyTasksOverWorld("レン");
  const states: DailyTasksState[] = [];
  notifier.subscribe(() => states.push(notifier.state));
  return { world, notifier, states };
}

describe("DailyTasksNotifier.runDailyTasks", () => {
  it("writes the topics under the topic flag, then the reflection under its own", async () => {
    const { world, notifier, states } = await setup();
    const context = new RecordingTaskContext();
    const order: string[] = [];
    world.model.answerWith(async (call) => {
      // Each model call adds two entries, the joined prompt text and then the flags at that
      // moment, so two calls give the four entries expected below.
      order.push(call.request.contents.flatMap((c) => c.parts.map((p) => p.text)).join(""));
      order.push(JSON.stringify(notifier.state));
      return textResponse("はい");
    });

    await notifier.runDailyTasks(context);

    expect(order).toEqual([
      expect.stringContaining("話題を提供してください。"),
      JSON.stringify({ dailyTopicBusy: true, reflectionBusy: false }),
      expect.stringContaining("振り返りメッセージ"),
      JSON.stringify({ dailyTopicBusy: false, reflectionBusy: true }),
    ]);
    expect(states.at(-1)).toEqual({ dailyTopicBusy: false, reflectionBusy: false });
    expect(context.dialogs.map((dialog) => dialog.content)).toEqual([
      "New topics have arrived from レン.",
      "レン wrote you a letter about yesterday. Open the Calendar to read it.",
    ]);
    // Both tasks leave a mark for the day, under separate keys, so one can be done while the other
    // is still open.
    expect(world.preferences.getBool("shown_topic_2025-12-26")).toBe(true);
    expect(world.preferences.getBool("daily_refrection_2025-12-26")).toBe(true);
  });

  it("skips the reflection of a trigger whose topics could not be looked for", async () => {
    const { world, notifier } = await setup();
    // Only the first lookup rejects. That rejection leaves the topic service, and runDailyTasks
    // logs it and returns before the reflection.
    const list = vi
      .spyOn(world.characterRepository, "fetchCharacterList")
      .mockRejectedValueOnce(new AppError("unavailable", "offline"));

    await notifier.runDailyTasks(new RecordingTaskContext());

    expect(world.model.calls).toEqual([]);
    expect(world.logLines[0]).toBe("[DailyTopic] Failed : AppError: offline");
    expect(notifier.busy).toBe(false);

    list.mockRestore();
    await notifier.runDailyTasks(new RecordingTaskContext());
    // The failed trigger used up nothing: the next one makes both calls, one for the topics and
    // one for the reflection.
    expect(world.model.calls).toHaveLength(2);
  });

  it("lets a second trigger during the topics pass by: one topic, one reflection", async () => {
    const { world, notifier } = await setup();
    let second: Promise<void> = Promise.resolve();
    world.model.answerWith(async () => {
      // The condition starts the second trigger once, from inside a model call; without it every
      // answer would start another run.
      if (world.model.calls.length === 1)
        second = notifier.runDailyTasks(new RecordingTaskContext());
      return textResponse("はい");
    });

    await notifier.runDailyTasks(new RecordingTaskContext());
    // The second run is awaited too, so that the counts below are taken after both have ended.
    // They hold whichever run wrote the reflection.
    await second;

    expect((await world.messagesOf("ren")).filter((message) => message.isTopic)).toHaveLength(1);
    expect(world.model.calls).toHaveLength(2);
    expect(await world.dailyReflectionRepository.exists(yesterday(4))).toBe(true);
  });
});
