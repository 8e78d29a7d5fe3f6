import { describe, expect, it } from "vitest";
import { StateNotifier } from "../container/container";
import { MemoryStorage, StoragePreferences } from "../ports/preferences";
import {
  chooseInterfaceLanguage,
  type InterfaceLanguageChoice,
  interfaceLanguageKey,
  storedInterfaceLanguage,
} from "./interface_language";

describe("the interface language chosen on this device", () => {
  it.each<[string, string | null, InterfaceLanguageChoice]>([
    ["nothing stored", null, null],
    ["Japanese", "ja", "ja"],
    ["Vietnamese", "vi", "vi"],
    ["a language without a catalogue", "fr", null],
    ["a region tag", "ja-JP", null],
  ])("reads %s", async (_case, stored, expected) => {
    const preferences = new StoragePreferences(new MemoryStorage());
    if (stored !== null) await preferences.setString(interfaceLanguageKey, stored);
    expect(storedInterfaceLanguage(preferences)).toBe(expected);
  });

  it("stores a choice and forgets it again for the device's language", async () => {
    const preferences = new StoragePreferences(new MemoryStorage());
    const language = new StateNotifier<InterfaceLanguageChoice>(null);
    await expect(chooseInterfaceLanguage(preferences, language, "ko")).resolves.toBe(true);
    expect([language.state, storedInterfaceLanguage(preferences)]).toEqual(["ko", "ko"]);
    await chooseInterfaceLanguage(preferences, language, null);
    expect(language.state).toBeNull();
    expect(preferences.getString(interfaceLanguageKey)).toBeNull();
  });

  it("changes nothing when the choice cannot be stored", async () => {
    const full = new MemoryStorage();
    full.setItem = () => {
      throw new Error("QuotaExceededError");
    };
    const language = new StateNotifier<InterfaceLanguageChoice>(null);
    await expect(
      chooseInterfaceLanguage(new StoragePreferences(full), language, "th"),
    ).resolves.toBe(false);
    expect(language.state).toBeNull();
  });
});
