/**
 * Draws the level-up picture and the three review animations as SVG and renders them under
 * public/assets/images (PNG, animated GIF). The files are committed; run this again after
 * changing a drawing: `npx tsx app/scripts/draw_engagement_images.ts`.
 */
import fs from "node:fs";
import { Resvg } from "@resvg/resvg-js";
import { encodeGif } from "./gif_encoder";

/**
 * Resolved from this module's own location, so the working directory doesn't matter. The trailing
 * slash lets file names be appended directly.
 */
const OUTPUT_DIR = new URL("../public/assets/images/", import.meta.url).pathname;
const LINE = "#4a3441";
/**
 * At the 7 hundredths of a second per frame that `writeGif` sets, one loop lasts 16 × 0.07 = 1.12
 * seconds.
 */
const FRAMES = 16;

/**
 * The viewBox stays 200 × 200 whatever `size` is, so the drawings share one coordinate system and
 * `size` only scales the output: 300 gives 1.5 pixels per unit.
 */
function svg(size: number, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 200 200">${body}</svg>`;
}

/**
 * Renders with no fit option, so the picture takes the width and height written in the SVG.
 * `writeGif` relies on this, because the encoder walks exactly `size` × `size` pixels.
 */
function rgbaOf(document: string): { pixels: Uint8Array; width: number; height: number } {
  const image = new Resvg(document).render();
  return { pixels: new Uint8Array(image.pixels), width: image.width, height: image.height };
}

/**
 * Each of the four curves between the tips has the centre as its control point, which pulls the
 * sides inwards; `size` is the distance from centre to tip.
 */
function sparkle(x: number, y: number, size: number, fill: string): string {
  return `<path d="M ${x} ${y - size} Q ${x} ${y} ${x + size} ${y} Q ${x} ${y} ${x} ${y + size} Q ${x} ${y} ${x - size} ${y} Q ${x} ${y} ${x} ${y - size} Z" fill="${fill}"/>`;
}

function heart(x: number, y: number, size: number, fill: string): string {
  // The path is drawn for a size of 10, so a size of 24 scales it by 2.4.
  const s = size / 10;
  return `<path transform="translate(${x} ${y}) scale(${s})" d="M0 4 C -6 -2 -10 -6 -6 -9 C -3 -11 0 -8 0 -6 C 0 -8 3 -11 6 -9 C 10 -6 6 -2 0 4 Z" fill="${fill}"/>`;
}

/** A gold star with a happy face, on a sunburst, with confetti and a rising arrow. */
function levelUp(): string {
  const rays = Array.from({ length: 12 }, (_, i) => {
    const angle = (i * Math.PI) / 6;
    // The rays stand 30° apart, and 0.13 radians to either side makes each about 15° wide, so rays
    // and gaps come out nearly equal.
    const a = angle - 0.13;
    const b = angle + 0.13;
    const point = (t: number, r: number) =>
      `${(100 + Math.cos(t) * r).toFixed(1)} ${(100 + Math.sin(t) * r).toFixed(1)}`;
    return `<path d="M 100 100 L ${point(a, 98)} L ${point(b, 98)} Z" fill="#fff3c4"/>`;
  }).join("");
  const star = Array.from({ length: 10 }, (_, i) => {
    // Outer and inner corners alternate. The first lies at -90°, which is up because SVG's y grows
    // downwards: i = 0 gives "100.0,44.0".
    const r = i % 2 === 0 ? 62 : 28;
    const t = -Math.PI / 2 + (i * Math.PI) / 5;
    return `${(100 + Math.cos(t) * r).toFixed(1)},${(106 + Math.sin(t) * r).toFixed(1)}`;
  }).join(" ");
  // Each entry is x, y, colour and rotation in degrees. The rectangle is centred on the origin, so
  // it turns about its own middle before it is moved into place.
  const confetti = [
    [28, 40, "#f48fb1", 20],
    [166, 34, "#81d4fa", -25],
    [178, 150, "#a5d6a7", 35],
    [22, 150, "#ce93d8", -15],
    [150, 182, "#ffcc80", 10],
    [52, 182, "#81d4fa", 40],
  ]
    .map(
      ([x, y, fill, angle]) =>
        `<rect x="${-6}" y="${-3}" width="12" height="6" rx="2" fill="${fill}" transform="translate(${x} ${y}) rotate(${angle})"/>`,
    )
    .join("");
  return (
    `<circle cx="100" cy="100" r="96" fill="#ffe082"/>${rays}` +
    `<circle cx="100" cy="100" r="70" fill="#ffecb3"/>` +
    `<polygon points="${star}" fill="#ffca28" stroke="#f9a825" stroke-width="5" stroke-linejoin="round"/>` +
    `<ellipse cx="84" cy="104" rx="5" ry="7" fill="${LINE}"/><ellipse cx="116" cy="104" rx="5" ry="7" fill="${LINE}"/>` +
    `<path d="M 88 118 Q 100 130 112 118" stroke="${LINE}" stroke-width="4.5" fill="none" stroke-linecap="round"/>` +
    `<ellipse cx="74" cy="118" rx="7" ry="4" fill="#ff8a80" opacity="0.7"/><ellipse cx="126" cy="118" rx="7" ry="4" fill="#ff8a80" opacity="0.7"/>` +
    // The arrow that says "up", beside the star.
    `<g transform="translate(168 74)"><path d="M 0 -30 L 18 -8 L 7 -8 L 7 22 L -7 22 L -7 -8 L -18 -8 Z" fill="#66bb6a" stroke="#ffffff" stroke-width="4" stroke-linejoin="round"/></g>` +
    confetti +
    sparkle(40, 80, 10, "#ffffff") +
    sparkle(62, 30, 7, "#ffffff") +
    sparkle(140, 30, 8, "#ffffff")
  );
}

/** A blue drop-shaped face that sighs: it sags and a tear runs down. */
function badReview(t: number): string {
  // `t` runs from 0 up to, but not including, 1. One full sine turn over that range lets the last
  // frame lead back into the first without a jump.
  const wave = Math.sin(t * Math.PI * 2);
  const sag = 3 + wave * 3;
  // The tear falls from 112 towards 158, so t = 0.5 puts it at 135.
  const tearY = 112 + ((t * 46) % 46);
  // Fades the tear out before it jumps back to the top: 14/16 gives 0.83 and 15/16 gives 0.42.
  const tearOpacity = t < 0.85 ? 1 : (1 - t) / 0.15;
  return (
    `<ellipse cx="100" cy="176" rx="${46 - wave * 3}" ry="8" fill="#e0e0e0"/>` +
    `<g transform="translate(0 ${sag})">` +
    `<path d="M 100 28 C 130 64 156 90 156 120 C 156 152 130 170 100 170 C 70 170 44 152 44 120 C 44 90 70 64 100 28 Z" fill="#90caf9"/>` +
    `<path d="M 70 104 C 62 92 64 80 72 72" stroke="#e3f2fd" stroke-width="7" fill="none" stroke-linecap="round"/>` +
    `<path d="M 70 114 L 88 106" stroke="${LINE}" stroke-width="4" stroke-linecap="round"/>` +
    `<path d="M 130 114 L 112 106" stroke="${LINE}" stroke-width="4" stroke-linecap="round"/>` +
    `<ellipse cx="82" cy="126" rx="5" ry="6" fill="${LINE}"/><ellipse cx="118" cy="126" rx="5" ry="6" fill="${LINE}"/>` +
    `<path d="M 86 152 Q 100 ${142 + wave} 114 152" stroke="${LINE}" stroke-width="4.5" fill="none" stroke-linecap="round"/>` +
    `<path d="M 124 ${tearY} q 6 10 0 14 q -6 -4 0 -14 Z" fill="#1e88e5" opacity="${tearOpacity.toFixed(2)}"/>` +
    `</g>`
  );
}

/** A round orange face that bounces and beams, with hearts floating up. */
function goodReview(t: number): string {
  // The absolute value turns one sine turn into two bounces per loop, touching the ground at t = 0
  // and 0.5 and peaking at 10 units at 0.25 and 0.75.
  const bounce = Math.abs(Math.sin(t * Math.PI * 2)) * 10;
  // On the ground the face is 0.95 high and, through `2 - squash`, 1.05 wide; at the peak both are
  // 1. The scaling is anchored at (100, 172), the bottom of the circle, so the squashed face stays
  // on its base.
  const squash = 1 - (10 - bounce) / 200;
  const hearts = [0, 0.33, 0.66]
    .map((offset, i) => {
      // Each heart runs the same path a third of a loop apart. At t = 0.5 the offset 0.66 wraps to
      // 0.16, which puts that heart at about y = 61.
      const p = (t + offset) % 1;
      const x = [46, 154, 100][i] as number;
      const y = 70 - p * 56;
      // The last 30% of the climb fades out, hiding the jump from the top back to y = 70.
      const opacity = p < 0.7 ? 1 : (1 - p) / 0.3;
      return `<g opacity="${opacity.toFixed(2)}">${heart(x + Math.sin(p * Math.PI * 2) * 5, y, 14, "#ef5350")}</g>`;
    })
    .join("");
  return (
    `<ellipse cx="100" cy="180" rx="${42 + bounce / 2}" ry="7" fill="#e0e0e0"/>` +
    `<g transform="translate(100 ${172 - bounce}) scale(${(2 - squash).toFixed(3)} ${squash.toFixed(3)}) translate(-100 -172)">` +
    `<circle cx="100" cy="116" r="56" fill="#ffb74d"/>` +
    `<path d="M 62 98 C 64 80 78 68 94 66" stroke="#ffe0b2" stroke-width="7" fill="none" stroke-linecap="round"/>` +
    `<path d="M 72 112 Q 82 100 92 112" stroke="${LINE}" stroke-width="4.5" fill="none" stroke-linecap="round"/>` +
    `<path d="M 108 112 Q 118 100 128 112" stroke="${LINE}" stroke-width="4.5" fill="none" stroke-linecap="round"/>` +
    `<path d="M 80 128 Q 100 156 120 128 Z" fill="${LINE}"/>` +
    `<path d="M 90 138 Q 100 148 110 138 Q 100 144 90 138 Z" fill="#ff8a80"/>` +
    `<ellipse cx="70" cy="128" rx="8" ry="5" fill="#ff7043" opacity="0.6"/><ellipse cx="130" cy="128" rx="8" ry="5" fill="#ff7043" opacity="0.6"/>` +
    `</g>` +
    hearts
  );
}

/** A letter with a heart seal, floating, while a small paper plane circles it. */
function contactReview(t: number): string {
  const bob = Math.sin(t * Math.PI * 2) * 6;
  const angle = t * Math.PI * 2;
  // The orbit is a flat ellipse, 66 wide and 14 high from its centre, which reads as a circle seen
  // from the side.
  const planeX = 100 + Math.cos(angle) * 66;
  const planeY = 48 + Math.sin(angle) * 14;
  // The plane is drawn pointing right, so 90° more than the orbit angle turns its nose along the
  // path: at t = 0 it is at the far right, heading down.
  const planeTurn = (angle * 180) / Math.PI + 90;
  // SVG paints later shapes over earlier ones, so on the upper half of the orbit (t between 0.5
  // and 1) the plane is put before the letter and passes behind it.
  const behind = Math.sin(angle) < 0;
  const plane = `<g transform="translate(${planeX.toFixed(1)} ${planeY.toFixed(1)}) rotate(${planeTurn.toFixed(1)})"><path d="M -12 -8 L 14 0 L -12 8 L -6 0 Z" fill="#4fc3f7" stroke="#0288d1" stroke-width="2" stroke-linejoin="round"/></g>`;
  const letter =
    `<g transform="translate(0 ${bob.toFixed(1)})">` +
    `<rect x="46" y="72" width="108" height="76" rx="10" fill="#ffffff" stroke="#90a4ae" stroke-width="4"/>` +
    `<path d="M 50 78 L 100 116 L 150 78" stroke="#90a4ae" stroke-width="4" fill="none" stroke-linejoin="round"/>` +
    `<path d="M 50 144 L 88 110" stroke="#cfd8dc" stroke-width="4" stroke-linecap="round"/><path d="M 150 144 L 112 110" stroke="#cfd8dc" stroke-width="4" stroke-linecap="round"/>` +
    heart(100, 118, 24, "#ef5350") +
    `</g>`;
  return (
    `<ellipse cx="100" cy="176" rx="${44 - bob / 2}" ry="7" fill="#d6d6d6"/>` +
    (behind ? plane + letter : letter + plane) +
    sparkle(36, 48, 7, "#ffd54f") +
    sparkle(166, 150, 6, "#ffd54f")
  );
}

/**
 * Samples `draw` at even steps of a loop and encodes the frames. `matte` has to be "#" and six hex
 * digits, and should match the background the picture is shown on, since soft edges are blended
 * into it.
 */
function writeGif(name: string, size: number, draw: (t: number) => string, matte: string): void {
  const frames = Array.from({ length: FRAMES }, (_, i) => {
    const { pixels } = rgbaOf(svg(size, draw(i / FRAMES)));
    return { pixels, delay: 7 };
  });
  // "#eeeeee" becomes 0xeeeeee and is split into [238, 238, 238].
  const m = Number.parseInt(matte.slice(1), 16);
  const gif = encodeGif(frames, {
    width: size,
    height: size,
    matte: [(m >> 16) & 0xff, (m >> 8) & 0xff, m & 0xff],
  });
  fs.writeFileSync(`${OUTPUT_DIR}${name}`, gif);
}

// Has to come before the writes below, which don't create the folder; with `recursive` an existing
// one is no error.
fs.mkdirSync(OUTPUT_DIR, { recursive: true });
// A PNG keeps partial transparency, so this picture needs no matte.
fs.writeFileSync(
  `${OUTPUT_DIR}level_up_image.png`,
  new Resvg(svg(300, levelUp())).render().asPng(),
);
// The two answer tiles are white cards; the feedback picture sits on the dialog's light grey.
writeGif("bad_review_image.gif", 200, badReview, "#ffffff");
writeGif("good_review_image.gif", 200, goodReview, "#ffffff");
writeGif("contact_review_image.gif", 240, contactReview, "#eeeeee");
