/*
 * Draws the clothes as stacked SVG shapes, chosen from a table with one drawing function per
 * outfit. Each function receives the two clothes colours and the portrait's name, and returns
 * markup whose order is the painting order: usually the shared body silhouette first, then
 * collars, trims and fastenings over it. Small helpers derive outlines from the fill colour, so
 * changing the two colours recolours a garment together with its edges.
 */
import type { Outfit, Portrait } from "./characters";
import { mirrorPath, outline, pathEl, shade } from "./svg";

/**
 * Shoulders and chest, symmetric about x = 256. The top at y = 396 overlaps the neck, which ends
 * at 404, and the lower edge is at y = 512.
 */
const BODY = "M 76 512 C 84 432 158 398 256 396 C 354 398 428 432 436 512 Z";

/**
 * The outline colour is derived from the fill, so callers pass one colour and cannot end up with a
 * mismatched edge.
 */
function filled(d: string, fill: string, strokeWidth = 3): string {
  return pathEl(d, {
    fill,
    stroke: outline(fill),
    "stroke-width": strokeWidth,
    "stroke-linejoin": "round",
  });
}

/**
 * The explicit "none" matters for curved lines: SVG fills an open path by default, which would
 * turn a seam into a solid patch.
 */
function line(d: string, color: string, width = 3): string {
  return pathEl(d, {
    fill: "none",
    stroke: color,
    "stroke-width": width,
    "stroke-linecap": "round",
  });
}

/**
 * Takes the left-hand shape and adds its reflection. The reflected one is painted second, so it
 * lies on top wherever the two meet in the middle.
 */
const both = (d: string, fill: string) => filled(d, fill) + filled(mirrorPath(d), fill);
const dot = (cx: number, cy: number, r: number, fill: string) =>
  `<circle cx="${cx}" cy="${cy}" r="${r}" fill="${fill}" stroke="${outline(fill)}" stroke-width="2"/>`;

/**
 * The id is there for drawings that define something to be referenced, at present just "stripes".
 * The others leave the parameter out, which TypeScript allows.
 */
type Draw = (main: string, second: string, id: string) => string;

const OUTFITS: Record<Outfit, Draw> = {
  // Shirt, tie knot and tie blade come before the lapels, so the lapels overlap the edges of the
  // shirt opening.
  blazer: (main, second) =>
    filled(BODY, main) +
    filled("M 222 398 L 256 486 L 290 398 Z", "#ffffff") +
    filled("M 246 404 L 266 404 L 262 418 L 250 418 Z", second) +
    filled("M 250 418 L 262 418 L 270 476 L 256 492 L 242 476 Z", second) +
    both("M 222 398 L 256 486 L 240 512 L 196 512 L 206 440 L 196 420 Z", shade(main, 0.08)),
  sweater: (main, second) =>
    filled(BODY, main) +
    filled("M 218 400 C 236 418 276 418 294 400 C 280 432 232 432 218 400 Z", shade(main, -0.12)) +
    both("M 226 394 L 256 414 L 236 434 L 212 408 Z", second),
  hoodie: (main, second) =>
    filled(BODY, main) +
    filled(
      "M 178 420 C 186 382 326 382 334 420 C 320 446 288 440 256 440 C 224 440 192 446 178 420 Z",
      shade(main, -0.14),
    ) +
    filled("M 212 412 C 230 426 282 426 300 412 C 290 400 222 400 212 412 Z", shade(main, -0.35)) +
    line("M 238 430 L 234 482", second, 4) +
    line("M 274 430 L 278 482", second, 4) +
    dot(234, 486, 5, second) +
    dot(278, 486, 5, second) +
    filled("M 206 470 L 306 470 L 312 512 L 200 512 Z", shade(main, -0.06)),
  // The collar rises to y = 372, above the body's top at 396, and so covers part of the neck. The
  // buttons are 28 apart on the centre line.
  highCollar: (main, second) =>
    filled(BODY, main) +
    filled("M 222 372 L 290 372 L 298 420 C 274 432 238 432 214 420 Z", shade(main, 0.12)) +
    line("M 256 428 L 256 512", second, 3) +
    [444, 472, 500].map((y) => dot(256, y, 5, second)).join("") +
    line("M 222 372 L 290 372", second, 3),
  // The second colour is the shirt: its panel goes over the jacket body, and the lighter jacket
  // edges follow to frame it.
  jacketTee: (main, second) =>
    filled(BODY, main) +
    filled("M 212 402 C 236 416 276 416 300 402 L 314 512 L 198 512 Z", second) +
    filled(
      "M 226 404 C 240 414 272 414 286 404 C 272 424 240 424 226 404 Z",
      shade(second, -0.12),
    ) +
    both("M 206 404 L 232 512 L 188 512 L 184 440 Z", shade(main, 0.14)),
  // The strip that starts on the viewer's right is painted last and lies on top, which is the
  // wearer's left over right. Keep this order: the reverse is the custom for dressing the dead.
  kimono: (main, second) =>
    filled(BODY, main) +
    filled("M 232 396 L 256 396 L 318 512 L 286 512 Z", second) +
    filled("M 280 396 L 256 396 L 206 490 L 228 498 Z", second) +
    line("M 150 512 C 160 470 176 446 196 432", shade(main, -0.25), 3) +
    line("M 362 512 C 352 470 336 446 316 432", shade(main, -0.25), 3),
  // The stripes are plain rectangles wider than the body, so the clip path trims them to its
  // outline. They cover the inner half of the body's stroke, and for that reason the outline is
  // drawn again afterwards without a fill. Stripes 14 high at a spacing of 32 leave gaps of 18.
  stripes: (main, second, id) =>
    `<clipPath id="${id}-body">${pathEl(BODY, {})}</clipPath>` +
    filled(BODY, main) +
    `<g clip-path="url(#${id}-body)">${[424, 456, 488]
      .map((y) => `<rect x="60" y="${y}" width="400" height="14" fill="${second}"/>`)
      .join("")}</g>` +
    pathEl(BODY, { fill: "none", stroke: outline(second), "stroke-width": 3 }) +
    filled("M 222 400 C 236 420 276 420 290 400 C 280 428 232 428 222 400 Z", shade(second, -0.1)),
  // The studs have a fixed colour and sit 10 below the middle of each pocket line: (170 + 214) / 2
  // = 192 and (298 + 342) / 2 = 320.
  denim: (main, second) =>
    filled(BODY, main) +
    filled("M 222 398 L 256 470 L 290 398 Z", second) +
    both("M 218 392 L 250 440 L 226 452 L 196 410 Z", shade(main, 0.15)) +
    line("M 170 470 L 214 470", shade(main, -0.25), 3) +
    line("M 298 470 L 342 470", shade(main, -0.25), 3) +
    dot(192, 480, 4, "#d9b44a") +
    dot(320, 480, 4, "#d9b44a"),
  // The collar starts at y = 346, above the chin at 350, and the face is painted over it later, so
  // no neck shows in between. Ribs begin at x = 238, 250, 262 and 274, evenly placed around the
  // centre.
  turtleneck: (main, second) =>
    filled(BODY, main) +
    filled("M 226 346 L 286 346 L 294 414 C 270 424 242 424 218 414 Z", main) +
    [236, 248, 260, 272].map((x) => line(`M ${x + 2} 356 L ${x + 3} 410`, second, 2)).join(""),
  // The first colour goes to the collar, as the body is a fixed near-white. The second opening in
  // that same near-white cuts the V out of the collar, so it must follow it. The scarf's knot is
  // painted after its two loops to hide where they meet.
  sailor: (main, second) =>
    filled(BODY, "#f7f7fb") +
    filled(
      "M 206 398 L 256 460 L 306 398 L 360 414 C 372 440 370 462 350 472 L 256 472 L 162 472 C 142 462 140 440 152 414 Z",
      main,
    ) +
    line("M 166 456 L 346 456", "#ffffff", 3) +
    filled("M 222 398 L 256 460 L 290 398 Z", "#f7f7fb") +
    filled("M 256 460 L 222 448 L 226 480 Z", second) +
    filled("M 256 460 L 290 448 L 286 480 Z", second) +
    filled("M 248 452 L 264 452 L 264 468 L 248 468 Z", shade(second, -0.15)) +
    filled("M 250 468 L 236 506 L 250 500 Z", second) +
    filled("M 262 468 L 276 506 L 262 500 Z", second),
  blouse: (main, second) =>
    filled(BODY, main) +
    both("M 256 404 C 236 398 218 396 206 402 C 206 422 226 434 256 428 Z", shade(main, -0.04)) +
    filled("M 256 428 L 226 414 L 228 446 Z", second) +
    filled("M 256 428 L 286 414 L 284 446 Z", second) +
    dot(256, 428, 7, shade(second, -0.1)),
  track: (main, second) =>
    filled(BODY, main) +
    filled("M 220 384 L 292 384 L 296 414 C 272 422 240 422 216 414 Z", shade(main, -0.1)) +
    line("M 256 414 L 256 512", shade(main, -0.45), 4) +
    line("M 120 470 C 140 438 170 420 204 410", second, 8) +
    line("M 392 470 C 372 438 342 420 308 410", second, 8) +
    dot(256, 430, 5, "#d9d9d9"),
  dress: (main, second) =>
    filled(BODY, main) +
    filled("M 214 400 C 226 444 286 444 298 400 C 280 410 232 410 214 400 Z", "#ffe7d6") +
    line("M 212 402 C 226 452 286 452 300 402", second, 6) +
    filled(
      "M 244 444 C 232 436 232 456 244 452 L 256 448 L 268 452 C 280 456 280 436 268 444 L 256 448 Z",
      shade(main, -0.2),
    ),
  // The roles of the colours are swapped: the body is the shirt in the second colour, and bib and
  // straps take the first. For woman6 that means a green shirt under blue overalls. The buttons
  // come after the straps they sit on.
  overalls: (main, second) =>
    filled(BODY, second) +
    filled(
      "M 220 400 C 236 414 276 414 292 400 C 280 420 232 420 220 400 Z",
      shade(second, -0.15),
    ) +
    filled("M 206 452 L 306 452 L 314 512 L 198 512 Z", main) +
    filled("M 186 410 L 206 404 L 222 456 L 204 460 Z", main) +
    filled("M 326 410 L 306 404 L 290 456 L 308 460 Z", main) +
    dot(214, 460, 5, "#f2c14e") +
    dot(298, 460, 5, "#f2c14e") +
    filled("M 240 472 L 272 472 L 272 496 L 240 496 Z", shade(main, -0.12)),
  cardigan: (main, second) =>
    filled(BODY, main) +
    filled("M 218 398 L 256 480 L 294 398 Z", second) +
    both("M 226 394 L 256 414 L 240 430 L 214 404 Z", second) +
    [440, 470, 500].map((y) => dot(y === 440 ? 262 : 266, y, 4, shade(main, -0.3))).join("") +
    line("M 218 398 L 256 480", shade(main, -0.3), 3) +
    line("M 294 398 L 256 480", shade(main, -0.3), 3),
  // The fastening runs diagonally to one side, so it is drawn once and not mirrored. The two dots
  // follow that line and need to move with it.
  mandarin: (main, second) =>
    filled(BODY, main) +
    filled("M 224 378 L 288 378 L 292 410 C 270 418 242 418 220 410 Z", shade(main, -0.08)) +
    line("M 224 378 L 288 378", second, 3) +
    line("M 272 412 C 300 420 318 436 334 462", second, 5) +
    dot(300, 424, 4, second) +
    dot(322, 442, 4, second),
};

export function outfit(portrait: Portrait): string {
  const [main, second] = portrait.clothes;
  // The name becomes the prefix for clip path ids, for example "man7-body", which keeps them
  // distinct between portraits.
  return OUTFITS[portrait.outfit](main, second, portrait.name);
}
