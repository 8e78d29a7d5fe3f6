import type { ColorScheme } from "./color_service";
import { contrastRatio, flattenOver, minimumTextContrast, mixColors } from "./contrast";

const white = 0xffffffff;
const black = 0xff000000;
const black87 = 0xdd000000;

/**
 * The colours text is drawn in, derived from a scheme so that every theme reads at 4.5:1 or more.
 * A theme keeps its fills; where its own text colour is too faint on one, the other of white and
 * 87 % black takes its place, and a theme colour used as text is deepened (or lightened) until it
 * reads. Colours are opaque ARGB numbers.
 */
export interface LegiblePalette {
  readonly primary: number;
  readonly onPrimary: number;
  readonly secondary: number;
  readonly onSecondary: number;
  readonly surface: number;
  readonly onSurface: number;
  /** The secondary colour as text or links on the surface. */
  readonly secondaryText: number;
  /** Error texts under form fields: the error colour deepened until it reads. */
  readonly errorText: number;
  /** The sign-in screens' deep indigo links, lightened on a dark surface. */
  readonly indigoText: number;
  /** Form fields and the birthday box: the surface under 30 % of its text colour, less where
   * the text would then be too faint (dark themes). */
  readonly fieldFill: number;
  /** Text in the chat's input field: secondary at 40 % over the primary-coloured bar. */
  readonly onChatField: number;
  /** The home screen's tab bar: white in light themes, deeper than the surface in dark ones. */
  readonly tabBar: number;
  readonly tabSelected: number;
  readonly tabUnselected: number;
  /** Whether the surface is dark, so bars and cards follow it. */
  readonly dark: boolean;
}

/** `preferred` where it reads on `background`, else whichever of white and black reads better. */
export function legibleOn(background: number, preferred: number): number {
  if (contrastRatio(preferred, background) >= minimumTextContrast) return preferred;
  const candidates = [white, black87, black];
  return (
    candidates.find((candidate) => contrastRatio(candidate, background) >= minimumTextContrast) ??
    black
  );
}

/** `color` moved towards black (or white, on a dark background) until it reads on `background`. */
export function legibleTint(color: number, background: number): number {
  const solid = flattenOver(color, background);
  const towards =
    contrastRatio(white, background) > contrastRatio(black, background) ? white : black;
  for (let amount = 0; amount <= 1; amount += 0.05) {
    const tinted = mixColors(solid, towards, amount);
    if (contrastRatio(tinted, background) >= minimumTextContrast) return tinted;
  }
  return towards;
}

/** `ink` laid over `ground` at up to `strength`, as strong as it can be while `ink` reads on it. */
function legibleFill(ink: number, ground: number, strength: number): number {
  for (let percent = Math.round(strength * 100); percent > 0; percent--) {
    const fill = mixColors(ground, ink, percent / 100);
    if (contrastRatio(ink, fill) >= minimumTextContrast) return fill;
  }
  return ground;
}

export function legiblePalette(scheme: ColorScheme): LegiblePalette {
  const primary = flattenOver(scheme.primary, white);
  const secondary = flattenOver(scheme.secondary, white);
  const surface = flattenOver(scheme.surface, white);
  const onSurface = flattenOver(legibleOn(surface, scheme.onSurface), surface);
  const dark = contrastRatio(white, surface) > contrastRatio(black, surface);
  const tabBar = dark ? mixColors(surface, black, 0.3) : white;
  const onPrimary = flattenOver(legibleOn(primary, scheme.onPrimary), primary);
  const chatField = mixColors(primary, secondary, 0.4);
  return {
    primary,
    onPrimary,
    secondary,
    onSecondary: flattenOver(legibleOn(secondary, scheme.onSecondary), secondary),
    surface,
    onSurface,
    secondaryText: legibleTint(secondary, surface),
    indigoText: legibleTint(0xff1a237e, surface),
    errorText: legibleTint(scheme.error, surface),
    onChatField: flattenOver(legibleOn(chatField, onPrimary), chatField),
    fieldFill: legibleFill(onSurface, surface, 0.3),
    tabBar,
    // On a dark bar the secondary colour is lost among the grey labels: the selected one is white.
    tabSelected: dark ? white : legibleTint(secondary, tabBar),
    tabUnselected: legibleTint(dark ? 0xffa0a0a0 : 0xff8a8a8a, tabBar),
    dark,
  };
}
