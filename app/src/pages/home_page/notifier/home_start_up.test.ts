/*
 * Checks the two start-up steps that hold logic of their own: setting the migration mark once, and
 * choosing which picture permission to ask for. The migration runs over an in-memory store, with a
 * second call standing for the next app start; the permission check gets a small hand-written
 * platform.
 */
import { describe, expect, it, vi } from "vitest";
import { MemoryStorage, StoragePreferences } from "../../../ports/preferences";
import {
  checkPermission,
  type LibraryPermission,
  MIGRATION_COMPLETED_KEY,
  migrateSharedPreference,
} from "./home_start_up";

describe("migrateSharedPreference", () => {
  it("sets the mark on the first start and writes nothing on later ones", async () => {
    const preferences = new StoragePreferences(new MemoryStorage()).async;
    const logLines: string[] = [];

    await migrateSharedPreference(preferences, (line) => logLines.push(line));
    expect(await preferences.getBool(MIGRATION_COMPLETED_KEY)).toBe(true);

    // The spy goes in after the first run, so it counts only writes of the second, which should
    // stop at containsKey.
    const write = vi.spyOn(preferences, "setBool");
    await migrateSharedPreference(preferences, (line) => logLines.push(line));
    expect(write).not.toHaveBeenCalled();
    expect(logLines).toEqual([]);
  });

  it("logs a failed write with its stack and tries again on the next start", async () => {
    const preferences = new StoragePreferences(new MemoryStorage()).async;
    const failure = new Error("storage full");
    // Rejects a single time; the later call goes through to the store and sets the mark.
    vi.spyOn(preferences, "setBool").mockRejectedValueOnce(failure);
    const logLines: string[] = [];

    await migrateSharedPreference(preferences, (line) => logLines.push(line));
    // The failure resolves instead of rejecting and leaves two log lines, the message and then the
    // stack.
    expect(logLines).toEqual([
      "Failed to migrate sharedPreferences: Error: storage full",
      failure.stack,
    ]);
    expect(await preferences.containsKey(MIGRATION_COMPLETED_KEY)).toBe(false);

    await migrateSharedPreference(preferences, (line) => logLines.push(line));
    expect(await preferences.getBool(MIGRATION_COMPLETED_KEY)).toBe(true);
  });
});

describe("checkPermission", () => {
  // The rows sit around the limit: 32 is the last level that asks for storage, 33 the first that
  // asks for photos.
  it.each([
    [32, "storage"],
    [33, "photos"],
    [34, "photos"],
  ] as const)("on SDK %i asks for %s", async (level, expected) => {
    const asked: LibraryPermission[] = [];
    await checkPermission({
      androidSdkLevel: () => level,
      requestPermission: async (permission) => {
        asked.push(permission);
        // A refusal must not make the step reject, since a rejection would end the start-up run
        // before the daily tasks.
        return "denied";
      },
    });
    expect(asked).toEqual([expected]);
  });
});
