// The CSS custom properties a colour scheme is drawn with; no page is touched here.
import type { ColorScheme } from "./color_service";
import { legiblePalette } from "./legible_palette";

interface Rgba {
  readonly r: number;
  readonly g: number;
  readonly b: number;
  readonly a: number;
}

function rgbaOf(argb: number): Rgba {
  return {
    a: ((argb >>> 24) & 0xff) / 255,
    r: (argb >>> 16) & 0xff,
    g: (argb >>> 8) & 0xff,
    b: argb & 0xff,
  };
}

/** An ARGB number as a CSS colour. */
export function cssColor(argb: number, opacity = 1): string {
  const { r, g, b, a } = rgbaOf(argb);
  const alpha = Math.round(a * opacity * 1000) / 1000;
  return alpha === 1 ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${alpha})`;
}

/** The colour as it looks drawn over `ground` (for the opaque forms Ionic derives shades from). */
function flatten(argb: number, ground: number): Rgba {
  const top = rgbaOf(argb);
  const bottom = rgbaOf(ground);
  const mix = (x: number, y: number) => Math.round(x * top.a + y * (1 - top.a));
  return { r: mix(top.r, bottom.r), g: mix(top.g, bottom.g), b: mix(top.b, bottom.b), a: 1 };
}

function hex({ r, g, b }: Rgba): string {
  return `#${[r, g, b].map((part) => part.toString(16).padStart(2, "0")).join("")}`;
}

function channels({ r, g, b }: Rgba): string {
  return `${r}, ${g}, ${b}`;
}

/** `amount` of the way from `from` to `to`. */
function blend(from: Rgba, to: Rgba, amount: number): Rgba {
  const step = (x: number, y: number) => Math.round(x + (y - x) * amount);
  return { r: step(from.r, to.r), g: step(from.g, to.g), b: step(from.b, to.b), a: 1 };
}

const black: Rgba = { r: 0, g: 0, b: 0, a: 1 };
const whiteRgba: Rgba = { r: 255, g: 255, b: 255, a: 1 };
const whiteArgb = 0xffffffff;

type Role = "primary" | "secondary" | "danger";

function ionicColor(role: Role, base: number, contrast: number, ground: number) {
  const solid = flatten(base, ground);
  const onSolid = flatten(contrast, base);
  return {
    [`--ion-color-${role}`]: hex(solid),
    [`--ion-color-${role}-rgb`]: channels(solid),
    [`--ion-color-${role}-contrast`]: hex(onSolid),
    [`--ion-color-${role}-contrast-rgb`]: channels(onSolid),
    [`--ion-color-${role}-shade`]: hex(blend(solid, black, 0.12)),
    [`--ion-color-${role}-tint`]: hex(blend(solid, whiteRgba, 0.1)),
  };
}

/** Every CSS custom property that carries the scheme: Ionic's colours and our role colours. */
export function colorSchemeProperties(scheme: ColorScheme): Readonly<Record<string, string>> {
  // Text colours come from the legible palette, so every theme reads at 4.5:1 or more.
  const palette = legiblePalette(scheme);
  const surface = rgbaOf(palette.surface);
  const onSurface = rgbaOf(palette.onSurface);
  const onPrimary = rgbaOf(palette.onPrimary);
  const properties: Record<string, string> = {
    "--app-primary": cssColor(scheme.primary),
    "--app-on-primary": cssColor(palette.onPrimary),
    "--app-secondary": cssColor(scheme.secondary),
    "--app-on-secondary": cssColor(palette.onSecondary),
    "--app-error": cssColor(scheme.error),
    "--app-on-error": cssColor(scheme.onError),
    "--app-surface": cssColor(scheme.surface),
    "--app-on-surface": cssColor(palette.onSurface),
    "--app-secondary-text": cssColor(palette.secondaryText),
    "--app-indigo-text": cssColor(palette.indigoText),
    "--app-error-text": cssColor(palette.errorText),
    "--app-on-chat-field": cssColor(palette.onChatField),
    "--app-field-fill": cssColor(palette.fieldFill),
    "--app-tab-bar": cssColor(palette.tabBar),
    // Tiles and cards: white with muted black in light themes, the deeper bar colour in dark ones.
    "--app-card": palette.dark ? cssColor(palette.tabBar) : "#ffffff",
    "--app-on-card": palette.dark ? cssColor(palette.onSurface) : "rgba(0, 0, 0, 0.54)",
    "--app-tab-selected": cssColor(palette.tabSelected),
    "--app-tab-unselected": cssColor(palette.tabUnselected),
    ...ionicColor("primary", scheme.primary, palette.onPrimary, whiteArgb),
    ...ionicColor("secondary", scheme.secondary, palette.onSecondary, whiteArgb),
    ...ionicColor("danger", scheme.error, scheme.onError, whiteArgb),
    "--ion-background-color": hex(surface),
    "--ion-background-color-rgb": channels(surface),
    "--ion-text-color": hex(onSurface),
    "--ion-text-color-rgb": channels(onSurface),
    "--ion-toolbar-background": cssColor(scheme.primary),
    "--ion-toolbar-color": hex(onPrimary),
    "--ion-tab-bar-color-selected": cssColor(palette.tabSelected),
  };
  // Ionic draws borders, placeholders and pressed states from these steps between the two.
  for (let step = 50; step <= 950; step += 50) {
    properties[`--ion-background-color-step-${step}`] = hex(blend(surface, onSurface, step / 1000));
    properties[`--ion-text-color-step-${step}`] = hex(blend(onSurface, surface, step / 1000));
  }
  return properties;
}

/** The properties that hold a colour (the others hold "r, g, b" channel lists, which cannot fade). */
export function colorPropertyNames(properties: Readonly<Record<string, string>>): string[] {
  return Object.entries(properties)
    .filter(([, value]) => /^(#|rgba?\()/.test(value))
    .map(([name]) => name);
}

/** A transition that fades each of `names` over the theme transition's length. */
export function themeTransition(names: readonly string[]): string {
  return names.map((name) => `${name} var(--app-theme-transition)`).join(", ");
}

/** The colour the browser's own bars take: the primary colour, made opaque over white. */
export function themeColorOf(scheme: ColorScheme): string {
  return hex(flatten(scheme.primary, whiteArgb));
}
