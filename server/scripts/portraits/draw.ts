/*
 * Turns one portrait record into a complete SVG string by joining the markup of separate layers.
 * SVG paints in document order, so the order of the joined pieces is the only thing that decides
 * what covers what. The backdrop takes its scattered shapes from a generator seeded with the
 * portrait's name, and the other layers come from the sibling modules.
 */
import { accessories } from "./accessories";
import type { Portrait } from "./characters";
import { brows, ears, face, neck } from "./face";
import { hair } from "./hair";
import { outfit } from "./outfit";
import { SIZE, seededRandom, shade } from "./svg";

function background(portrait: Portrait): string {
  const [top, bottom] = portrait.background;
  const random = seededRandom(portrait.name);
  const id = `${portrait.name}-bg`;
  // Bubbles and sparkles draw from one generator in sequence, so adding, removing or reordering a
  // random() call shifts the values that follow it. For a draw of 0.5 the radius is 18 + 23 = 41.
  const bubbles = Array.from({ length: 9 }, () => {
    const cx = Math.round(random() * SIZE);
    const cy = Math.round(random() * SIZE * 0.8);
    const r = Math.round(18 + random() * 46);
    return `<circle cx="${cx}" cy="${cy}" r="${r}" fill="#ffffff" opacity="${(0.16 + random() * 0.2).toFixed(2)}"/>`;
  });
  // A four-pointed star: each curve between two tips uses the centre as its control point, which
  // pinches the sides inward.
  const sparkles = Array.from({ length: 6 }, () => {
    const x = Math.round(30 + random() * (SIZE - 60));
    const y = Math.round(30 + random() * 260);
    const s = Math.round(7 + random() * 8);
    return `<path d="M ${x} ${y - s} Q ${x} ${y} ${x + s} ${y} Q ${x} ${y} ${x} ${y + s} Q ${x} ${y} ${x - s} ${y} Q ${x} ${y} ${x} ${y - s} Z" fill="#ffffff" opacity="0.8"/>`;
  });
  return (
    `<linearGradient id="${id}" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${top}"/><stop offset="1" stop-color="${bottom}"/></linearGradient>` +
    `<rect width="${SIZE}" height="${SIZE}" fill="url(#${id})"/>` +
    `<circle cx="256" cy="250" r="210" fill="${shade(top, 0.35)}" opacity="0.6"/>` +
    bubbles.join("") +
    sparkles.join("")
  );
}

/** The whole portrait as an SVG document. */
export function drawPortrait(portrait: Portrait): string {
  // Fetched once, because the two halves go into the stack at different depths.
  const layers = hair(portrait.hairStyle, portrait.hair);
  // Back to front: the clothes cover the foot of the neck, and the face covers the inner half of
  // the ears and the top of the neck.
  const body = [
    background(portrait),
    layers.back,
    neck(portrait.skin),
    outfit(portrait),
    ears(portrait.skin),
    face(portrait),
    layers.front,
    brows(portrait),
    accessories(portrait),
  ].join("");
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 ${SIZE} ${SIZE}">${body}</svg>`;
}
