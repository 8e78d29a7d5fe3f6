/** Small SVG and colour helpers for the portrait drawings (512×512, centre line x = 256). */

export const SIZE = 512;
export const CENTRE = SIZE / 2;

/** Mixes a "#rrggbb" colour towards white (amount > 0) or black (amount < 0). */
export function shade(hex: string, amount: number): string {
  const value = Number.parseInt(hex.slice(1), 16);
  const channels = [(value >> 16) & 255, (value >> 8) & 255, value & 255];
  const target = amount > 0 ? 255 : 0;
  const mixed = channels.map((channel) =>
    Math.round(channel + (target - channel) * Math.abs(amount))
      .toString(16)
      .padStart(2, "0"),
  );
  return `#${mixed.join("")}`;
}

/** The outline of a flat shape: the same hue, much darker. */
export const outline = (hex: string) => shade(hex, -0.5);

export function mirrorX(x: number): number {
  return SIZE - x;
}

/** Maps every "x y" pair of a path written with absolute M, L, Q, C and Z commands. */
export function mapPath(
  d: string,
  mapX: (x: number) => number,
  mapY: (y: number) => number = (y) => y,
): string {
  let index = 0;
  return d.replace(/[A-Za-z]|-?\d+(?:\.\d+)?/g, (token) => {
    if (/[A-Za-z]/.test(token)) {
      index = 0;
      return token;
    }
    const value = index % 2 === 0 ? mapX(Number(token)) : mapY(Number(token));
    index += 1;
    return String(round(value));
  });
}

/** The same path reflected in the portrait's centre line. */
export function mirrorPath(d: string): string {
  return mapPath(d, mirrorX);
}

export function translatePath(d: string, dx: number, dy: number): string {
  return mapPath(
    d,
    (x) => x + dx,
    (y) => y + dy,
  );
}

export function round(value: number): number {
  return Math.round(value * 10) / 10;
}

export function attrs(values: Readonly<Record<string, string | number | undefined>>): string {
  return Object.entries(values)
    .filter(([, value]) => value !== undefined)
    .map(([key, value]) => `${key}="${value}"`)
    .join(" ");
}

export function pathEl(d: string, style: Readonly<Record<string, string | number | undefined>>) {
  return `<path d="${d}" ${attrs(style)}/>`;
}

/**
 * A tapered lock of hair from a root of width `rootWidth` centred at (rootX, rootY) to a
 * pointed tip; `bend` pushes its middle sideways so the lock curves.
 */
export function lock(
  rootX: number,
  rootY: number,
  rootWidth: number,
  tipX: number,
  tipY: number,
  bend = 0,
): string {
  const left = rootX - rootWidth / 2;
  const right = rootX + rootWidth / 2;
  const midY = (rootY + tipY) / 2;
  return [
    `M ${round(left)} ${round(rootY)}`,
    `Q ${round(left + bend)} ${round(midY)} ${round(tipX)} ${round(tipY)}`,
    `Q ${round(right + bend)} ${round(midY)} ${round(right)} ${round(rootY)} Z`,
  ].join(" ");
}

/** Shapes of one colour drawn with a single outline around their union, not between them. */
export function outlinedGroup(shapes: readonly string[], fill: string, strokeWidth = 5): string {
  const stroke = outline(fill);
  const outlined = shapes
    .map((d) =>
      pathEl(d, { fill, stroke, "stroke-width": strokeWidth, "stroke-linejoin": "round" }),
    )
    .join("");
  const filled = shapes.map((d) => pathEl(d, { fill })).join("");
  return `<g>${outlined}${filled}</g>`;
}

/** A deterministic pseudo-random sequence, so a portrait looks the same on every run. */
export function seededRandom(seed: string): () => number {
  let state = [...seed].reduce((hash, char) => (hash * 31 + char.charCodeAt(0)) >>> 0, 7);
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
