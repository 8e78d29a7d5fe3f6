import { describe, expect, it } from "vitest";
import { StateNotifier } from "../container/container";
import { MemoryStorage, StoragePreferences } from "../ports/preferences";
import {
  type ColorScheme,
  chooseTheme,
  currentThemeKey,
  storedScheme,
  storedThemeChoice,
  type ThemeChoice,
  themeMap,
  themeNames,
} from "./color_service";

describe("themeMap", () => {
  it("lists the sixteen themes in grid order, sweetPink first and honeyCream last", () => {
    expect(themeNames).toEqual([
      "sweetPink",
      "mistyMint",
      "lavenderDream",
      "milkTea",
      "vitaminSorbet",
      "sweetMelon",
      "smokeRose",
      "smokePurple",
      "smokeGreen",
      "summerSoda",
      "happyCoral",
      "darkness",
      "messageAppStyle",
      "deepNight",
      "skyBlue",
      "honeyCream",
    ]);
  });

  it("gives every theme the shared error colours and light brightness", () => {
    for (const scheme of Object.values(themeMap)) {
      expect(scheme).toMatchObject({ brightness: "light", error: 0xfff28b82, onError: 0xffffffff });
    }
  });

  it("darkness has dark app bars and backgrounds with white text on both", () => {
    expect(themeMap.darkness).toMatchObject({
      primary: 0xff3d3d3d,
      onPrimary: 0xffffffff,
      surface: 0xff4f4d4d,
      onSurface: 0xffffffff,
    });
  });
});

describe("start-up theme", () => {
  it.each<[string, string | null, ColorScheme]>([
    ["a stored darkness", "darkness", themeMap.darkness],
    ["no stored name", null, themeMap.skyBlue],
    ["an unknown name", "neonPunk", themeMap.skyBlue],
    ["an inherited object key", "toString", themeMap.skyBlue],
  ])("%s starts in the right scheme", async (_case, stored, expected) => {
    const preferences = new StoragePreferences(new MemoryStorage());
    if (stored !== null) await preferences.setString(currentThemeKey, stored);
    expect(storedScheme(preferences)).toBe(expected);
  });

  it.each<[string, boolean, ColorScheme]>([
    ["a light device", false, themeMap.skyBlue],
    ["a dark device", true, themeMap.darkness],
  ])("the device choice starts on %s in its theme", async (_case, prefersDark, expected) => {
    const preferences = new StoragePreferences(new MemoryStorage());
    await preferences.setString(currentThemeKey, "followDevice");
    expect(storedThemeChoice(preferences)).toBe("followDevice");
    expect(storedScheme(preferences, prefersDark)).toBe(expected);
  });

  it("a chosen theme ignores the device's dark mode", async () => {
    const preferences = new StoragePreferences(new MemoryStorage());
    await preferences.setString(currentThemeKey, "sweetPink");
    expect(storedScheme(preferences, true)).toBe(themeMap.sweetPink);
  });
});

describe("choosing the device theme", () => {
  it("stores the choice itself, keeps it in force and paints the device's theme", async () => {
    const preferences = new StoragePreferences(new MemoryStorage());
    const colorService = new StateNotifier(themeMap.sweetPink);
    const choice = new StateNotifier<ThemeChoice>("sweetPink");
    await expect(
      chooseTheme(preferences, colorService, "followDevice", choice, true),
    ).resolves.toBe(true);
    expect(preferences.getString(currentThemeKey)).toBe("followDevice");
    expect(choice.state).toBe("followDevice");
    expect(colorService.state).toBe(themeMap.darkness);
  });
});

describe("chooseTheme", () => {
  it("stores the name, then switches the scheme", async () => {
    const preferences = new StoragePreferences(new MemoryStorage());
    const colorService = new StateNotifier(themeMap.skyBlue);
    const seen: (string | null)[] = [];
    colorService.subscribe(() => seen.push(preferences.getString(currentThemeKey)));

    await expect(chooseTheme(preferences, colorService, "smokeGreen")).resolves.toBe(true);

    expect(colorService.state).toBe(themeMap.smokeGreen);
    expect(seen).toEqual(["smokeGreen"]);
    expect(storedScheme(preferences)).toBe(themeMap.smokeGreen);
  });

  it("changes nothing when the name cannot be stored", async () => {
    const full = new MemoryStorage();
    full.setItem = () => {
      throw new Error("QuotaExceededError");
    };
    const colorService = new StateNotifier(themeMap.skyBlue);

    await expect(chooseTheme(new StoragePreferences(full), colorService, "darkness")).resolves.toBe(
      false,
    );

    expect(colorService.state).toBe(themeMap.skyBlue);
  });
});
