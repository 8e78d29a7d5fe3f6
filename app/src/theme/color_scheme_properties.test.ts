import { describe, expect, it } from "vitest";
import {
  colorPropertyNames,
  colorSchemeProperties,
  themeTransition,
} from "./color_scheme_properties";
import { themeMap } from "./color_service";

describe("the theme transition", () => {
  const properties = colorSchemeProperties(themeMap.darkness);
  const names = colorPropertyNames(properties);

  it("fades every colour the scheme sets, toolbar contents and Ionic's derived ones included", () => {
    for (const name of [
      "--ion-toolbar-color",
      "--ion-color-primary-contrast",
      "--ion-color-primary-shade",
      "--app-on-secondary",
      "--app-tab-bar",
      "--ion-text-color-step-500",
    ]) {
      expect(names).toContain(name);
    }
    const colours = Object.entries(properties).filter(
      ([, value]) => !/^\d+, \d+, \d+$/.test(value),
    );
    expect(names).toHaveLength(colours.length);
  });

  it("leaves out the channel lists, which cannot fade", () => {
    expect(names.filter((name) => name.endsWith("-rgb"))).toEqual([]);
    expect(themeTransition(["--a", "--b"])).toBe(
      "--a var(--app-theme-transition), --b var(--app-theme-transition)",
    );
  });
});

describe("the card colours", () => {
  it.each([
    ["skyBlue", "#ffffff", "rgba(0, 0, 0, 0.54)"],
    ["sweetPink", "#ffffff", "rgba(0, 0, 0, 0.54)"],
  ] as const)("are white with muted black in %s", (theme, card, onCard) => {
    const properties = colorSchemeProperties(themeMap[theme]);
    expect([properties["--app-card"], properties["--app-on-card"]]).toEqual([card, onCard]);
  });

  it.each(["darkness", "deepNight"] as const)("follow the dark surface in %s", (theme) => {
    const properties = colorSchemeProperties(themeMap[theme]);
    expect(properties["--app-card"]).toBe(properties["--app-tab-bar"]);
    expect(properties["--app-on-card"]).toBe(properties["--app-on-surface"]);
  });
});
