/** Colour arithmetic on ARGB numbers (0xAARRGGBB), for legibility checks that run anywhere. */

const channel = (argb: number, shift: number) => (argb >>> shift) & 0xff;
const alphaOf = (argb: number) => channel(argb, 24) / 255;

function argbOf(r: number, g: number, b: number): number {
  return (0xff000000 | (Math.round(r) << 16) | (Math.round(g) << 8) | Math.round(b)) >>> 0;
}

/** The opaque colour `argb` shows when drawn over the opaque `ground`. */
export function flattenOver(argb: number, ground: number): number {
  const a = alphaOf(argb);
  const mix = (shift: number) => channel(argb, shift) * a + channel(ground, shift) * (1 - a);
  return argbOf(mix(16), mix(8), mix(0));
}

/** `amount` (0 to 1) of the way from the opaque `from` to the opaque `to`. */
export function mixColors(from: number, to: number, amount: number): number {
  const step = (shift: number) =>
    channel(from, shift) + (channel(to, shift) - channel(from, shift)) * amount;
  return argbOf(step(16), step(8), step(0));
}

/** Relative luminance of an opaque colour, as WCAG 2 defines it. */
export function relativeLuminance(argb: number): number {
  const linear = (shift: number) => {
    const value = channel(argb, shift) / 255;
    return value <= 0.03928 ? value / 12.92 : ((value + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(16) + 0.7152 * linear(8) + 0.0722 * linear(0);
}

/** WCAG 2 contrast ratio of `foreground` (which may be translucent) over the opaque `background`. */
export function contrastRatio(foreground: number, background: number): number {
  const a = relativeLuminance(flattenOver(foreground, background));
  const b = relativeLuminance(background);
  return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
}

/** The least ratio for body text; large text (24 px, or 18.66 px bold) and icons need 3. */
export const minimumTextContrast = 4.5;
