/*
 * Runs the service against a test world of one customer, some characters and their messages. A
 * case places messages relative to a fixed yesterday and today, calls createDailyReflection with a
 * recording context and busy flag, and then checks traces such as the stored document, the
 * preference that marks the day handled, the model calls and the dialogs. Days run from 04:00 to
 * 04:00 local time, so an earlier hour still belongs to the day before. The stored letter and the
 * handled mark are checked apart, because a day can be handled without a letter.
 */
import { L10nEn } from "@hanashi/core";
import { textResponse } from "@hanashi/core/testing";
import { AppError, Timestamp } from "@hanashi/protocol";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DailyReflectionService } from "./daily_reflection_service";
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
// Puts back console.warn and also the spies that single tests place on the world's services and
// repositories.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * The date is the day reflected on, not the day of the run: a run on 2025-12-27 after 04:00 marks
 * 2025-12-26. The prefix must match DAILY_REFLECTION_KEY_PREFIX letter for letter, or the lookups
 * below would miss the mark.
 */
const KEY = "daily_refrection_2025-12-26";
const REFLECTION_PATH = "snapshots/u1/dailyReflections/2025-12-26";

function serviceOf(world: DailyTaskWorld) {
  // The clock is handed over as a function, so a later deviceClock.set changes what an already
  // built service reads. The spread shares the world's repositories, so a spy on one of them
  // reaches the service too.
  return new DailyReflectionService({ ...world, clock: world.deviceClock.read });
}

async function worldWithCharacters(...ids: string[]) {
  const world = new DailyTaskWorld();
  await world.addCustomer();
  for (const id of ids) await world.addCharacter(id);
  // The default answer of the model; a test that needs a failure or a side effect replaces it
  // before running the service.
  world.model.answerText("昨日は楽しかったね。");
  return world;
}

/**
 * Gives undefined when no reflection is stored for the day, which the negative cases rely on.
 */
async function storedReflection(world: DailyTaskWorld) {
  return (await world.store.get(REFLECTION_PATH)).data;
}

describe("DailyReflectionService.createDailyReflection", () => {
  it("writes one reflection from the character whose latest reply is newer", async () => {
    const world = await worldWithCharacters("ren", "mio");
    await world.addMessage("ren", yesterday(9), { isUser: true, content: "おはよう" });
    await world.addMessage("ren", yesterday(9, 1), { content: "おはよう！" });
    await world.addMessage("mio", yesterday(20), { isUser: true, content: "ただいま" });
    await world.addMessage("mio", yesterday(20, 1), { content: "おかえり" });
    await world.addMessage("mio", yesterday(21), { isUser: true, content: "おやすみ" });
    // 05:00 today lies past the window's end at 04:00, so this message must stay out of the
    // letter's input. The choice falls on mio because of the reply at 20:01, later than ren's at
    // 09:01.
    await world.addMessage("mio", today(5), { content: "今日の話" });
    const busy = new RecordingBusyFlag();
    // The spy lets the real method run, so its arguments are recorded and the letter is still
    // stored.
    const create = vi.spyOn(world.vertexAiService, "createDailyReflection");

    const context = new RecordingTaskContext("ja-JP");
    await serviceOf(world).createDailyReflection(context, busy);

    const mio = await world.timelineRepository.fetchTimeline({ characterId: "mio", uid: "u1" });
    // The request names the character and timeline but carries no messages; those are gathered
    // behind the generation port and show up in the recorded arguments below.
    expect(world.generation.reflectionRequests).toEqual([
      {
        characterId: "mio",
        timelineId: mio.id,
        locale: "ja-JP",
        timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone,
      },
    ]);
    expect(create).toHaveBeenCalledTimes(1);
    // The empty fallback turns a missing call into failed expectations instead of a destructuring
    // error.
    const [character, , language, messages, date] = create.mock.calls[0] ?? [];
    expect(character?.id).toBe("mio");
    expect(language).toBe("ja");
    expect(messages?.map((message) => message.content)).toEqual([
      "ただいま",
      "おかえり",
      "おやすみ",
    ]);
    // The letter is dated with the start of the day window, not with the time of a message or of
    // the run.
    expect(date?.micros).toBe(yesterday(4).micros);
    expect(await storedReflection(world)).toMatchObject({
      characterId: "mio",
      content: "昨日は楽しかったね。",
      date: yesterday(4),
    });
    expect(world.preferences.getBool(KEY)).toBe(true);
    expect(busy.history).toEqual([true, false]);
    // Its arrival is told, naming the writer, once the busy card has gone.
    expect(context.dialogs).toEqual([
      {
        title: L10nEn.reflectionArrivedTitle,
        content: L10nEn.reflectionArrivedContent("mio"),
      },
    ]);
  });

  it("tells of no letter when the screen is gone by the time it is stored", async () => {
    const world = await worldWithCharacters("ren");
    await world.addMessage("ren", yesterday(12));
    const context = new RecordingTaskContext();
    // The screen goes away while the model is answering, before the service asks
    // context.mounted(), so the letter is stored but the dialog is skipped.
    world.model.answerWith(async () => {
      context.shown = false;
      return textResponse("また明日");
    });
    await serviceOf(world).createDailyReflection(context, new RecordingBusyFlag());
    expect(await storedReflection(world)).toBeDefined();
    expect(context.dialogs).toEqual([]);
  });

  it("reflects on every kind of message of the window, oldest first, without a limit", async () => {
    const world = await worldWithCharacters("ren");
    // One minute before the window opens, so it is left out, while the topic at exactly 04:00 is
    // kept: the start is inclusive.
    await world.addMessage("ren", yesterday(3, 59), { content: "before" });
    await world.addMessage("ren", yesterday(4), { isTopic: true, content: "topic" });
    for (let minute = 0; minute < 14; minute++) {
      await world.addMessage("ren", yesterday(10, minute), {
        isUser: minute % 2 === 0,
        content: `m${minute}`,
      });
    }
    await world.addMessage("ren", yesterday(23), { isError: true, content: "error" });
    // Exactly 04:00 today is the exclusive end of the window. That leaves 1 topic, 14 numbered
    // messages and 1 error, 16 in all.
    await world.addMessage("ren", today(4), { content: "after" });
    const create = vi.spyOn(world.vertexAiService, "createDailyReflection");

    await serviceOf(world).createDailyReflection(
      new RecordingTaskContext(),
      new RecordingBusyFlag(),
    );

    const messages = create.mock.calls[0]?.[3] ?? [];
    expect(messages.map((message) => message.content)).toEqual([
      "topic",
      ...Array.from({ length: 14 }, (_, minute) => `m${minute}`),
      "error",
    ]);
  });

  it("asks for no letter on a day without conversation and marks the day handled", async () => {
    const world = await worldWithCharacters("ren");
    // 02:00 on the 26th still counts as the 25th, so the window of the 26th is empty and no
    // character is chosen.
    await world.addMessage("ren", yesterday(2), { content: "late night, the day before" });
    const create = vi.spyOn(world.vertexAiService, "createDailyReflection");

    await serviceOf(world).createDailyReflection(
      new RecordingTaskContext(),
      new RecordingBusyFlag(),
    );

    expect(create).not.toHaveBeenCalled();
    expect(world.generation.reflectionRequests).toEqual([]);
    expect(await storedReflection(world)).toBeUndefined();
    expect(world.preferences.getBool(KEY)).toBe(true);
  });

  it("writes none when only the user spoke, and marks the day handled", async () => {
    const world = await worldWithCharacters("ren");
    await world.addMessage("ren", yesterday(12), { isUser: true });
    await serviceOf(world).createDailyReflection(
      new RecordingTaskContext(),
      new RecordingBusyFlag(),
    );
    // Only the outcome is fixed here, not whether a request was made on the way to it.
    expect(await storedReflection(world)).toBeUndefined();
    expect(world.preferences.getBool(KEY)).toBe(true);
  });

  it("keeps a reflection already stored for the day and marks the day handled", async () => {
    const world = await worldWithCharacters("ren");
    await world.addMessage("ren", yesterday(12));
    const [ren] = await world.characterRepository.fetchCharacterList("u1");
    if (!ren) throw new Error("the character is missing");
    // The date equals the window's previousDayStart, the value the service passes to exists()
    // before it looks at any messages.
    await world.dailyReflectionRepository.save({
      character: ren,
      content: "first",
      date: yesterday(4),
    });

    await serviceOf(world).createDailyReflection(
      new RecordingTaskContext(),
      new RecordingBusyFlag(),
    );

    expect(world.generation.reflectionRequests).toEqual([]);
    expect((await storedReflection(world))?.content).toBe("first");
    expect(world.preferences.getBool(KEY)).toBe(true);
  });

  it("generates at most one reflection when opened twice after 04:00", async () => {
    const world = await worldWithCharacters("ren");
    await world.addMessage("ren", yesterday(12));
    const service = serviceOf(world);
    await service.createDailyReflection(new RecordingTaskContext(), new RecordingBusyFlag());
    // Still the same day, so the second run computes the same key, finds it marked and stops in
    // dueDay.
    world.deviceClock.set(today(18));
    await service.createDailyReflection(new RecordingTaskContext(), new RecordingBusyFlag());
    expect(world.model.calls).toHaveLength(1);
  });

  it.each([
    ["00:00", today(0)],
    ["03:59", today(3, 59)],
  ])("does nothing at %s, whatever the preference holds", async (_, now) => {
    const world = await worldWithCharacters("ren");
    // Before 04:00 on the 27th the day of the 26th is still running, so the last complete day is
    // the 25th. A message there gives a run that wrongly started something to write about.
    await world.addMessage("ren", Timestamp.fromLocal(2025, 12, 25, 12));
    world.deviceClock.set(now);
    const busy = new RecordingBusyFlag();
    await serviceOf(world).createDailyReflection(new RecordingTaskContext(), busy);
    expect(busy.history).toEqual([]);
    expect(world.model.calls).toEqual([]);
    expect(world.preferences.getBool("daily_refrection_2025-12-25")).toBeNull();
  });

  it("does nothing while a previous run is busy", async () => {
    const world = await worldWithCharacters("ren");
    await world.addMessage("ren", yesterday(12));
    const busy = new RecordingBusyFlag();
    busy.value = true;
    await serviceOf(world).createDailyReflection(new RecordingTaskContext(), busy);
    expect(world.model.calls).toEqual([]);
    // The day stays unmarked, so a run turned away by the flag does not use up the day.
    expect(world.preferences.getBool(KEY)).toBeNull();
  });

  it("marks the day handled when the model failed: the service swallows that itself", async () => {
    const world = await worldWithCharacters("ren");
    await world.addMessage("ren", yesterday(12));
    world.model.fail(new Error("offline"));
    const context = new RecordingTaskContext();
    await serviceOf(world).createDailyReflection(context, new RecordingBusyFlag());
    expect(await storedReflection(world)).toBeUndefined();
    // The failure comes back as "nothing stored" rather than as an exception, so the service goes
    // on to set the mark and a later trigger that day does not try again.
    expect(world.preferences.getBool(KEY)).toBe(true);
    // No letter was stored, so none is announced.
    expect(context.dialogs).toEqual([]);
  });

  it("logs a failure to read, clears the busy flag and leaves the day for the next trigger", async () => {
    const world = await worldWithCharacters("ren");
    await world.addMessage("ren", yesterday(12));
    // Unlike a failed model call, this rejection reaches the service's catch before the mark is
    // set.
    const read = vi
      .spyOn(world.messageRepository, "getMessagesBetween")
      .mockRejectedValueOnce(new AppError("unavailable", "offline"));
    const busy = new RecordingBusyFlag();
    const service = serviceOf(world);

    await service.createDailyReflection(new RecordingTaskContext(), busy);

    expect(world.logLines[0]).toBe("[DailyReflection] Failed : AppError: offline");
    expect(world.logLines[1]).toContain("AppError");
    expect(busy.history).toEqual([true, false]);
    expect(world.preferences.getBool(KEY)).toBeNull();

    // The retry uses the same service and busy flag, so it succeeds only if the failed run cleared
    // the flag and left the key unset.
    read.mockRestore();
    await service.createDailyReflection(new RecordingTaskContext(), busy);
    expect(await storedReflection(world)).toBeDefined();
    expect(world.preferences.getBool(KEY)).toBe(true);
  });
});
