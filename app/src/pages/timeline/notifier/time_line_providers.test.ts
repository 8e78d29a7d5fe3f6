import { AppError, Timestamp } from "@hanashi/protocol";
import { describe, expect, it } from "vitest";
import { DailyTaskWorld, UID } from "../../../engagement/testing/daily_task_world";
import { fetchCharactersAndMessage, fetchHeaderCustomer } from "./time_line_providers";

const at = (day: number, hour: number) => Timestamp.fromLocal(2025, 12, day, hour);

describe("fetchCharactersAndMessage", () => {
  it("lists the newest non-error message first, characters without one last", async () => {
    const world = new DailyTaskWorld();
    for (const id of ["errors", "old", "fresh", "silent", "topic"]) await world.addCharacter(id);
    await world.addMessage("errors", at(20, 9), { isUser: true, content: "older" });
    await world.addMessage("errors", at(26, 9), { isError: true });
    await world.addMessage("old", at(20, 10), { content: "a week ago" });
    await world.addMessage("fresh", at(25, 10), { isUser: true, content: "hi" });
    await world.addMessage("fresh", at(26, 10), { isError: true });
    await world.addMessage("topic", at(27, 5), { isTopic: true, content: "good morning" });

    const pairs = await fetchCharactersAndMessage(world);

    expect(pairs.map((pair) => [pair.character.id, pair.message?.content])).toEqual([
      ["topic", "good morning"],
      ["fresh", "hi"],
      ["old", "a week ago"],
      ["errors", "older"],
      ["silent", undefined],
    ]);
    expect(pairs[0]?.message?.isTopic).toBe(true);
  });

  it("lists a character whose conversation holds only error messages like one without any", async () => {
    const world = new DailyTaskWorld();
    await world.addCharacter("broken");
    await world.addCharacter("talked");
    await world.addMessage("broken", at(26, 9), { isError: true });
    await world.addMessage("talked", at(20, 9));

    const pairs = await fetchCharactersAndMessage(world);

    expect(pairs.map((pair) => [pair.character.id, pair.message === null])).toEqual([
      ["talked", false],
      ["broken", true],
    ]);
  });

  it("reads the current timeline only, and gives a new character its first timeline", async () => {
    const world = new DailyTaskWorld();
    await world.addCharacter("ren");
    await world.addMessage("ren", at(20, 9));
    world.serverClock.set(at(27, 9));
    await world.timelineRepository.createTimeline({ characterId: "ren", uid: UID });
    await world.addCharacter("new");

    const pairs = await fetchCharactersAndMessage(world);

    expect(pairs.map((pair) => pair.message)).toEqual([null, null]);
    const timelines = await world.store.query({
      collection: `users/${UID}/characters/new/timelines`,
    });
    expect(timelines).toHaveLength(1);
  });

  it("lists nothing for a user without characters, and fails without a signed-in user", async () => {
    const world = new DailyTaskWorld();
    expect(await fetchCharactersAndMessage(world)).toEqual([]);
    await expect(
      fetchCharactersAndMessage({ ...world, authService: { currentUser: null } }),
    ).rejects.toMatchObject({ code: "unauthenticated" });
  });
});

describe("fetchHeaderCustomer", () => {
  it("gives the stored customer and fails when there is none", async () => {
    const world = new DailyTaskWorld();
    await expect(fetchHeaderCustomer(world.customerRepository)).rejects.toBeInstanceOf(AppError);
    await world.addCustomer();
    expect((await fetchHeaderCustomer(world.customerRepository)).point).toBe(80);
  });
});
