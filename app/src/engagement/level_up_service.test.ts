/*
 * Checks the once-per-decade level gift against in-memory preferences and a fake economy. Setup
 * stores a customer at a given level, marks chosen decades as celebrated and records each dialog,
 * log line and claim. The tests then follow one decision: a marked decade ends the check, an
 * unmarked one is celebrated if the decade before it is marked, and is otherwise marked silently.
 * The order of dialog, gift and mark matters, since a failure part-way must leave the decade open
 * for the next check.
 */
import { AppError } from "@hanashi/protocol";
import { describe, expect, it } from "vitest";
import type { UiContext } from "../ports/ui_context";
import { FakeEconomy } from "../testing/fake_economy";
import { LevelUpService } from "./level_up_service";
import {
  fakeContext,
  memoryPreferences,
  pointOf,
  storedCustomer,
} from "./testing/engagement_fakes";

async function setup(level: number, done: readonly string[] = []) {
  const customers = await storedCustomer({ point: 30, level });
  const economy = new FakeEconomy(customers);
  const preferences = memoryPreferences();
  // Seeded through the synchronous view while the service uses the asynchronous one; both work on
  // the same stored values.
  for (const key of done) await preferences.sync.setBool(key, true);
  const screen = fakeContext();
  const log: string[] = [];
  const dialogs: number[] = [];
  // The balance as it stood while the dialog was open: the gift comes after it closes.
  const pointsDuringDialog: (number | undefined)[] = [];
  const service = new LevelUpService(
    customers,
    economy,
    preferences.async,
    async (_context: UiContext, shown: number) => {
      dialogs.push(shown);
      // Awaited before the dialog settles, so the service can't claim the gift until the balance
      // has been noted.
      pointsDuringDialog.push(await pointOf(customers));
    },
    (line) => log.push(line),
  );
  // A key that was never written reads as null, not false.
  const keys = (...names: string[]) => names.map((name) => preferences.sync.getBool(name));
  return {
    customers,
    economy,
    preferences,
    screen,
    log,
    dialogs,
    pointsDuringDialog,
    service,
    keys,
  };
}

describe("_getKeyAndPoint", () => {
  // Level -1 is a real input: the check looks up the previous decade as level - 10, which for
  // level 9 gives -1 and must fall back to "level0".
  it.each([
    [1, ["level0", 0, 0]],
    [9, ["level0", 0, 0]],
    [-1, ["level0", 0, 0]],
    [10, ["level10", 100, 10]],
    [19, ["level10", 100, 10]],
    [27, ["level20", 100, 20]],
    [130, ["level130", 100, 130]],
  ])("level %i gives %j", async (level, expected) => {
    const { service } = await setup(1);
    expect(service._getKeyAndPoint(level)).toEqual(expected);
  });
});

describe("getLevelUpBenefitsAfter3Month", () => {
  it("marks level0 silently on the first check of a fresh installation", async () => {
    // At level 9 the current and the previous decade are both "level0". It is unset, so the check
    // takes the silent path and sets it.
    const { service, screen, dialogs, customers, keys, log } = await setup(9);
    await service.getLevelUpBenefitsAfter3Month(screen.context);
    expect(keys("level0")).toEqual([true]);
    expect(dialogs).toEqual([]);
    expect(await pointOf(customers)).toBe(30);
    expect(log).toEqual(["機種変更によるリセット"]);
  });

  it("celebrates level 10 once: the dialog, then the server's gift, then the key", async () => {
    const { service, screen, dialogs, pointsDuringDialog, customers, keys, economy } = await setup(
      10,
      ["level0"],
    );
    const balance = await service.getLevelUpBenefitsAfter3Month(screen.context);
    expect(dialogs).toEqual([10]);
    // Still 30 while the dialog is open; the 100 arrive after it closes and make 130.
    expect(pointsDuringDialog).toEqual([30]);
    expect(economy.calls).toEqual(["gift"]);
    expect(balance).toEqual({ point: 130, level: 10, experience: 0 });
    expect(await pointOf(customers)).toBe(130);
    expect(keys("level10")).toEqual([true]);

    // The key set by the first check ends this one before the dialog and the claim.
    await expect(service.getLevelUpBenefitsAfter3Month(screen.context)).resolves.toBeUndefined();
    expect(dialogs).toEqual([10]);
    expect(economy.calls).toEqual(["gift"]);
  });

  it("gives no balance when the server had granted the decade already", async () => {
    // Another device celebrated it; this one lost nothing but its own mark.
    const { service, screen, dialogs, customers, economy } = await setup(10, ["level0"]);
    // Uses up the grant, raising 30 to 130. The service's own claim then grants nothing, so it
    // returns no balance and the points stay at 130, though the dialog is still shown.
    await economy.claimLevelGift();
    await expect(service.getLevelUpBenefitsAfter3Month(screen.context)).resolves.toBeUndefined();
    expect(dialogs).toEqual([10]);
    expect(await pointOf(customers)).toBe(130);
  });

  it("treats level 27 on a new device as celebrated already", async () => {
    const { service, screen, dialogs, customers, keys } = await setup(27);
    await service.getLevelUpBenefitsAfter3Month(screen.context);
    // Only the current decade is marked; "level10" is read to make the decision but not filled in.
    expect(keys("level20", "level10")).toEqual([true, null]);
    expect(dialogs).toEqual([]);
    expect(await pointOf(customers)).toBe(30);
  });

  it("celebrates level 20 for a level 27 user who had level 10 celebrated", async () => {
    const { service, screen, dialogs, customers, keys } = await setup(27, ["level10"]);
    await service.getLevelUpBenefitsAfter3Month(screen.context);
    // The dialog names the decade reached, 20, not the customer's level of 27.
    expect(dialogs).toEqual([20]);
    expect(await pointOf(customers)).toBe(130);
    expect(keys("level20")).toEqual([true]);
  });

  it("sets nothing when the screen closed before the dialog; the next check celebrates", async () => {
    const { service, screen, dialogs, customers, keys } = await setup(10, ["level0"]);
    // The screen is checked before the dialog and the claim, so leaving early costs the user
    // nothing: no key is set, and the next check starts afresh.
    screen.close();
    await service.getLevelUpBenefitsAfter3Month(screen.context);
    expect(keys("level10")).toEqual([null]);
    expect(dialogs).toEqual([]);

    await service.getLevelUpBenefitsAfter3Month(fakeContext().context);
    expect(dialogs).toEqual([10]);
    expect(await pointOf(customers)).toBe(130);
  });

  it("leaves the key unset when the gift can't be claimed, so the next check repeats", async () => {
    const { service, economy, preferences, log, customers } = await setup(10, ["level0"]);
    // The claim fails after the dialog has closed. Because the key is written last, it stays
    // unset, and the next check shows the dialog again and claims the gift.
    economy.failNext = new AppError("unavailable", "offline");
    await expect(service.getLevelUpBenefitsAfter3Month(fakeContext().context)).resolves.toBe(
      undefined,
    );
    expect(preferences.sync.getBool("level10")).toBeNull();
    expect(log).toEqual(["Failed to check the level gift: AppError: offline"]);

    await service.getLevelUpBenefitsAfter3Month(fakeContext().context);
    // One gift in total: the failed claim added nothing to the 30.
    expect(await pointOf(customers)).toBe(130);
    expect(preferences.sync.getBool("level10")).toBe(true);
  });

  it("reports nothing to its caller when no customer is stored", async () => {
    const preferences = memoryPreferences();
    const service = new LevelUpService(
      { fetchCustomer: async () => null },
      new FakeEconomy(await storedCustomer()),
      preferences.async,
      async () => {},
      () => {},
    );
    // The missing customer raises an error inside the check, which is caught there and turned into
    // undefined before any preference is touched.
    await expect(service.getLevelUpBenefitsAfter3Month(fakeContext().context)).resolves.toBe(
      undefined,
    );
    expect(preferences.sync.getBool("level0")).toBeNull();
  });
});
