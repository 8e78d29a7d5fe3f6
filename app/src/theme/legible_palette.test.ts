import { describe, expect, it } from "vitest";
import { type ThemeName, themeMap, themeNames } from "./color_service";
import { contrastRatio, flattenOver, mixColors } from "./contrast";
import { legibleOn, legiblePalette, legibleTint } from "./legible_palette";

const white = 0xffffffff;
const black = 0xff000000;

describe("contrastRatio", () => {
  it.each([
    ["white on black", white, black, 21],
    ["black on black", black, black, 1],
    ["#767676 on white, the lightest grey that passes", 0xff767676, white, 4.54],
    ["#777777 on white, just failing", 0xff777777, white, 4.48],
    ["87 % black on white", 0xdd000000, white, 15.9],
    ["white on sky blue", white, 0xff67ade0, 2.43],
  ])("%s", (_, foreground, background, ratio) => {
    expect(contrastRatio(foreground, background)).toBeCloseTo(ratio, 1);
  });

  it("is the same whichever colour is on top, for opaque colours", () => {
    expect(contrastRatio(0xff2d92db, white)).toBeCloseTo(contrastRatio(white, 0xff2d92db), 10);
  });
});

describe("legibleOn and legibleTint", () => {
  it("keep a colour that already reads", () => {
    expect(legibleOn(0xff3d3d3d, white)).toBe(white);
    expect(legibleTint(0xff4b5a40, 0xffeeeeee)).toBe(0xff4b5a40);
  });

  it("swap a faint text colour for one that reads", () => {
    expect(legibleOn(0xff67ade0, white)).toBe(0xdd000000);
  });

  it("deepen a colour on a light ground and lighten it on a dark one, keeping its hue", () => {
    const pink = legibleTint(0xffff6f91, white);
    expect(contrastRatio(pink, white)).toBeGreaterThanOrEqual(4.5);
    expect((pink >>> 16) & 0xff).toBeGreaterThan(pink & 0xff);
    const grey = legibleTint(0xff1c1c1c, 0xff4f4d4d);
    expect(contrastRatio(grey, 0xff4f4d4d)).toBeGreaterThanOrEqual(4.5);
    expect(grey & 0xff).toBeGreaterThan(0x4f);
  });
});

/** Every text the themes draw, as [what, text colour, background], all opaque. */
function textPairs(name: ThemeName): ReadonlyArray<readonly [string, number, number]> {
  const scheme = themeMap[name];
  const palette = legiblePalette(scheme);
  return [
    ["app bar title and icons", palette.onPrimary, palette.primary],
    ["user bubble", palette.onPrimary, palette.primary],
    ["chat input text", palette.onChatField, mixColors(palette.primary, palette.secondary, 0.4)],
    ["buttons, send, selected day", palette.onSecondary, palette.secondary],
    ["page text and reply times", palette.onSurface, palette.surface],
    ["form fields and the birthday box", palette.onSurface, palette.fieldFill],
    ["links on the page", palette.secondaryText, palette.surface],
    ["sign-in links", palette.indigoText, palette.surface],
    ["form errors", palette.errorText, palette.surface],
    ["selected tab label", palette.tabSelected, palette.tabBar],
    ["inactive tab label", palette.tabUnselected, palette.tabBar],
    ["date separator", white, 0xff0277bd],
    ["report flag", white, 0xff616161],
  ];
}

describe.each(themeNames)("the %s theme", (name) => {
  it.each(textPairs(name))("reads at 4.5:1 or more: %s", (_, text, background) => {
    expect(contrastRatio(text, background)).toBeGreaterThanOrEqual(4.5);
  });

  it("keeps its own fills", () => {
    const scheme = themeMap[name];
    const palette = legiblePalette(scheme);
    expect([palette.primary, palette.secondary, palette.surface]).toEqual(
      [scheme.primary, scheme.secondary, scheme.surface].map((color) => flattenOver(color, white)),
    );
  });
});

describe("dark themes", () => {
  it.each(["darkness", "deepNight"] as const)("%s has a dark tab bar with white text", (name) => {
    const palette = legiblePalette(themeMap[name]);
    expect(palette.dark).toBe(true);
    expect(contrastRatio(white, palette.tabBar)).toBeGreaterThanOrEqual(7);
    expect(palette.tabSelected).toBe(white);
  });

  it("are only those with a dark surface", () => {
    expect(themeNames.filter((name) => legiblePalette(themeMap[name]).dark)).toEqual([
      "darkness",
      "deepNight",
    ]);
  });
});
