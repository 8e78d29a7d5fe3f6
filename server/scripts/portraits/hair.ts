/*
 * Builds the hair of a portrait from a table of path shapes, keyed by style, and returns it as two
 * strings so that the head and clothes can be painted in between. Shapes hold geometry only; the
 * colour is applied when a style is rendered, with the back darker than the front. Most fringes
 * and side locks come from a few small helpers that generate tapered or mirrored paths. The table
 * is built once when the module loads, and only the optional details wait for a colour.
 */
import type { HairStyle } from "./characters";
import { lock, mirrorPath, outline, outlinedGroup, pathEl, shade } from "./svg";

/** Hair in two layers: behind the head and shoulders, and over the forehead. */
export interface HairLayers {
  /**
   * An empty string for styles with no back shapes, so it can be joined into the document without
   * a check.
   */
  readonly back: string;
  readonly front: string;
}

/**
 * The back and front lists are plain path data, rendered together as one group in a single colour.
 * Anything that needs its own fill or outline, such as a tie or a band, belongs in details, which
 * returns finished markup.
 */
interface HairShapes {
  readonly back: readonly string[];
  readonly front: readonly string[];
  /** Drawn over the front layer: ties, strand lines. */
  readonly details?: (hair: string) => string;
}

/**
 * The base of each style's front layer: a crescent from x = 134 to 378 with its crown at y = 78.
 * At the centre its inner edge lies at y = 164, just below the top of the face at 160, so no skin
 * shows above the hairline.
 */
const CAP =
  "M 134 272 C 114 150 176 78 256 78 C 336 78 398 150 378 272 C 366 212 330 166 256 164 C 182 166 146 212 134 272 Z";

/** Both sides: the shape as given (left) and reflected (right). */
const pair = (d: string) => [d, mirrorPath(d)];

/** Locks hanging over the forehead from roots at y = 150, left to right. */
function fringe(
  locks: ReadonlyArray<readonly [rootX: number, tipX: number, tipY: number, bend?: number]>,
  width = 50,
): string[] {
  // A root at y = 150 lies on the cap, above its inner edge, so the lock grows out of the cap
  // without a gap. An omitted bend counts as 0.
  return locks.map(([rootX, tipX, tipY, bend]) => lock(rootX, 150, width, tipX, tipY, bend ?? 0));
}

/**
 * Shared by "twinTails" and "buns"; a change here alters both.
 */
const EVEN_FRINGE = fringe([
  [172, 166, 236, -6],
  [204, 200, 218, -4],
  [236, 234, 222, 0],
  [268, 270, 220, 2],
  [300, 304, 216, 4],
  [336, 344, 234, 6],
]);

/**
 * Three lengths of lock beside the face, ending at y = 292, 340 and 430. Each is defined for the
 * left side and doubled by pair(), and the lists are shared between styles.
 */
const SIDE_LOCKS_SHORT = pair(lock(152, 200, 36, 164, 292, -6));
const SIDE_LOCKS_JAW = pair(lock(150, 196, 42, 170, 340, -10));
const SIDE_LOCKS_LONG = pair(lock(148, 196, 44, 164, 430, -18));

/** Hair behind the head down to `bottomY`, its ends cut into `tips` points. */
function backHair(bottomY: number, tips: number, halfWidth = 126): string {
  const left = 256 - halfWidth;
  const right = 256 + halfWidth;
  // Each tip takes two steps, one down and one back up. backHair(340, 4, 112) runs from x = 144 to
  // 368 in steps of 224 / 8 = 28, giving nine points with tips at 172, 228, 284 and 340. Pass at
  // least one tip: with zero the step is infinite and the first x becomes NaN.
  const step = (right - left) / (tips * 2);
  const ends = Array.from({ length: tips * 2 + 1 }, (_, index) => {
    const x = left + index * step;
    // Even points are the notches, 26 above the tips. The number of points is odd, so the row
    // begins and ends on a notch, which is where the two side curves meet it.
    const y = index % 2 === 0 ? bottomY - 26 : bottomY;
    return `L ${x.toFixed(1)} ${y}`;
  });
  return [
    `M 150 178 C ${left - 8} 240 ${left - 6} ${bottomY - 80} ${left} ${bottomY - 26}`,
    ...ends,
    `C ${right + 6} ${bottomY - 80} ${right + 8} 240 362 178 Z`,
  ].join(" ");
}

/**
 * Shared by "hime" and "headband". It falls to y = 482, and the clothes, painted later, cover the
 * part in front of the shoulders.
 */
const LONG_BACK =
  "M 142 170 C 98 250 96 380 104 476 L 132 452 L 150 482 L 176 450 L 196 476 L 316 476 L 336 450 L 362 482 L 380 452 L 408 476 C 416 380 414 250 370 170 Z";

/**
 * The record type demands an entry for each style. Later shapes in a list follow earlier ones in
 * the group, so the cap comes first and the locks after it. The entries are evaluated while the
 * module loads, so constants such as CAP, pair and LONG_BACK must be declared above this point;
 * circle and the other function declarations are hoisted and may stay below.
 */
const STYLES: Record<HairStyle, HairShapes> = {
  spiky: {
    back: [],
    front: [
      CAP,
      ...[
        [168, 138, 62],
        [208, 196, 40],
        [252, 258, 30],
        [296, 318, 42],
        [340, 378, 70],
      ].map(([x = 0, tipX = 0, tipY = 0]) => lock(x, 128, 60, tipX, tipY, 0)),
      ...pair(lock(146, 170, 44, 118, 250, -6)),
      ...fringe(
        [
          [178, 160, 242, -8],
          [214, 206, 226, -4],
          [250, 242, 236, -2],
          [288, 296, 226, 4],
          [326, 350, 244, 8],
        ],
        52,
      ),
      ...SIDE_LOCKS_SHORT,
    ],
  },
  sideSwept: {
    back: [],
    front: [
      CAP,
      ...fringe([
        [176, 168, 232, -4],
        [206, 226, 214, 6],
        [238, 262, 216, 8],
        [270, 300, 220, 10],
        [302, 338, 230, 12],
        [334, 364, 254, 10],
      ]),
      ...SIDE_LOCKS_SHORT,
    ],
  },
  messy: {
    back: [],
    front: [
      CAP,
      lock(262, 90, 26, 286, 28, 24),
      ...pair(lock(150, 160, 46, 112, 214, -10)),
      ...fringe([
        [170, 150, 236, -12],
        [200, 206, 230, 6],
        [232, 226, 212, -6],
        [262, 274, 234, 8],
        [294, 292, 214, -4],
        [326, 350, 236, 10],
      ]),
      ...pair(lock(154, 210, 36, 150, 300, -6)),
    ],
  },
  medium: {
    back: [],
    front: [
      CAP,
      ...fringe([
        [176, 162, 234, -8],
        [206, 192, 222, -6],
        [238, 226, 218, -6],
        [270, 282, 200, 14],
        [300, 330, 214, 16],
        [334, 362, 236, 12],
      ]),
      ...pair(lock(150, 196, 34, 158, 318, -8)),
    ],
  },
  lowTail: {
    back: [
      backHair(340, 4, 112),
      "M 330 330 C 372 350 392 400 380 470 C 372 500 352 506 344 490 C 356 440 346 390 312 356 Z",
    ],
    front: [
      CAP,
      ...fringe([
        [178, 172, 226, -6],
        [210, 204, 210, -4],
        [238, 250, 196, 8],
        [274, 262, 196, -8],
        [304, 308, 210, 4],
        [334, 340, 226, 6],
      ]),
      ...SIDE_LOCKS_JAW,
    ],
    // The tail itself is in the back layer, behind neck and clothes, while this tie is painted
    // with the front. Its centre at (334, 346) sits where the tail begins, so move the two
    // together.
    details: (hair) =>
      `<ellipse cx="334" cy="346" rx="14" ry="9" fill="${shade(hair, 0.5)}" stroke="${outline(hair)}" stroke-width="3" transform="rotate(30 334 346)"/>`,
  },
  fluffy: {
    back: [],
    front: [
      CAP,
      ...[
        [142, 210, 34],
        [146, 160, 34],
        [178, 118, 36],
        [222, 94, 38],
        [272, 90, 38],
        [318, 106, 36],
        [356, 148, 34],
        [370, 204, 32],
        [160, 262, 22],
        [352, 262, 22],
      ].map(([cx = 0, cy = 0, r = 0]) => circle(cx, cy, r)),
      ...[
        [184, 196, 26],
        [220, 186, 26],
        [256, 190, 26],
        [292, 186, 26],
        [328, 196, 26],
      ].map(([cx = 0, cy = 0, r = 0]) => circle(cx, cy, r)),
    ],
  },
  quiff: {
    back: [],
    front: [
      CAP,
      "M 172 176 C 150 100 236 42 340 50 C 312 66 300 86 304 104 C 340 100 372 126 376 176 C 336 138 268 134 226 166 C 204 182 184 188 172 176 Z",
      ...fringe([
        [178, 162, 232, -10],
        [210, 198, 212, -6],
        [262, 270, 200, 6],
        [298, 310, 204, 6],
        [332, 348, 226, 6],
      ]),
      ...pair(lock(146, 200, 30, 152, 276, -4)),
    ],
  },
  longBangs: {
    back: [backHair(350, 4, 116)],
    front: [
      CAP,
      ...fringe(
        [
          [176, 178, 250, -2],
          [212, 226, 240, 4],
          [248, 272, 226, 8],
          [282, 304, 216, 8],
          [316, 334, 212, 6],
          [342, 366, 236, 8],
        ],
        54,
      ),
      ...SIDE_LOCKS_JAW,
    ],
  },
  hime: {
    back: [LONG_BACK],
    front: [
      CAP,
      "M 150 150 L 362 150 L 366 212 L 146 212 Z",
      ...fringe([
        [176, 176, 222, 0],
        [216, 216, 222, 0],
        [256, 256, 224, 0],
        [296, 296, 222, 0],
        [336, 336, 222, 0],
      ]),
      ...pair("M 132 200 L 176 200 L 180 338 L 146 338 Z"),
    ],
  },
  twinTails: {
    back: [
      ...pair(
        "M 150 150 C 80 170 56 280 70 380 C 80 450 110 488 124 500 C 118 440 132 380 150 330 C 168 280 176 220 170 170 Z",
      ),
    ],
    front: [CAP, ...EVEN_FRINGE, ...SIDE_LOCKS_SHORT],
  },
  ponytail: {
    back: [
      "M 320 120 C 420 110 452 210 436 300 C 424 370 420 420 440 470 C 396 450 380 380 388 310 C 396 240 376 180 320 150 Z",
    ],
    front: [
      CAP,
      ...fringe([
        [178, 168, 232, -6],
        [210, 214, 216, 4],
        [242, 250, 212, 6],
        [274, 286, 218, 6],
        [306, 320, 222, 6],
        [338, 352, 240, 6],
      ]),
      ...SIDE_LOCKS_JAW,
    ],
  },
  wavy: {
    back: [
      "M 140 170 C 92 240 110 300 96 360 C 84 410 110 440 98 488 L 414 488 C 402 440 428 410 416 360 C 402 300 420 240 372 170 Z",
    ],
    front: [
      CAP,
      ...fringe([
        [176, 164, 240, -10],
        [210, 200, 220, -6],
        [244, 238, 210, -4],
        [280, 294, 222, 10],
        [314, 334, 230, 12],
        [344, 364, 250, 10],
      ]),
      ...pair(
        "M 134 200 C 120 260 150 300 132 350 C 120 390 140 420 150 440 C 168 400 150 370 170 330 C 186 290 168 240 178 200 Z",
      ),
    ],
  },
  bob: {
    back: [
      "M 142 170 C 100 240 104 330 122 360 C 150 378 200 372 230 360 L 282 360 C 312 372 362 378 390 360 C 408 330 412 240 370 170 Z",
    ],
    front: [
      CAP,
      "M 152 150 L 360 150 L 362 206 L 150 206 Z",
      ...fringe(
        [
          [180, 180, 214, 0],
          [220, 222, 216, 0],
          [256, 256, 218, 0],
          [292, 290, 216, 0],
          [332, 332, 214, 0],
        ],
        44,
      ),
      ...pair(
        "M 134 200 C 124 270 130 330 150 360 C 170 368 188 364 196 352 C 178 300 176 250 180 200 Z",
      ),
    ],
  },
  pixie: {
    back: [],
    front: [
      CAP,
      lock(240, 92, 24, 214, 40, -18),
      ...fringe([
        [176, 164, 222, -8],
        [208, 214, 210, 6],
        [240, 252, 200, 8],
        [272, 288, 206, 8],
        [304, 322, 216, 8],
        [336, 354, 238, 8],
      ]),
      ...pair(lock(150, 200, 36, 160, 282, -8)),
    ],
  },
  braid: {
    back: [backHair(392, 5, 120)],
    front: [
      CAP,
      ...fringe([
        [178, 172, 228, -4],
        [210, 210, 214, 0],
        [242, 240, 208, -2],
        [276, 286, 212, 6],
        [308, 320, 220, 6],
        [338, 348, 236, 6],
      ]),
      ...SIDE_LOCKS_JAW,
    ],
    // Each link outlined on its own so the plait reads as one.
    details: (hair) =>
      [0, 1, 2, 3, 4, 5]
        .map((index) => {
          // Links step 5 right and 28 down, from (338, 318) to (363, 458). A link is about 34
          // tall, so each overlaps the one before by roughly 6 and no gap shows. The tie at (364,
          // 478) and the tuft below it continue from the last link.
          const link = braidLink(338 + index * 5, 318 + index * 28);
          // Links alternate between the plain colour and a shade 0.08 darker.
          return pathEl(link, {
            fill: index % 2 === 0 ? hair : shade(hair, -0.08),
            stroke: outline(hair),
            "stroke-width": 3.5,
          });
        })
        .join("") +
      `<ellipse cx="364" cy="478" rx="13" ry="8" fill="${shade(hair, 0.55)}" stroke="${outline(hair)}" stroke-width="3"/>` +
      lockEl(364, 484, 22, 368, 508, hair),
  },
  buns: {
    back: [circle(170, 104, 46), circle(342, 104, 46), backHair(330, 4, 110)],
    front: [CAP, ...EVEN_FRINGE, ...SIDE_LOCKS_SHORT],
    // The two x values are the centres of the buns in the back list and must change with them. The
    // strand line has the same shape on both sides rather than being mirrored.
    details: (hair) =>
      [170, 342]
        .map(
          (cx) =>
            `<path d="M ${cx - 28} ${92} C ${cx - 10} ${74} ${cx + 14} ${76} ${cx + 30} ${96}" fill="none" stroke="${outline(hair)}" stroke-width="3" stroke-linecap="round"/>`,
        )
        .join(""),
  },
  headband: {
    back: [LONG_BACK],
    front: [
      CAP,
      ...fringe([
        [176, 170, 230, -6],
        [208, 202, 216, -4],
        [240, 238, 206, -2],
        [272, 276, 206, 2],
        [304, 310, 216, 4],
        [336, 342, 230, 6],
      ]),
      ...SIDE_LOCKS_LONG,
    ],
    // Ignores the hair colour, as the band is white. Details follow the shine in the output, so
    // the band lies over the highlight.
    details: () =>
      pathEl("M 140 200 C 150 120 200 96 256 96 C 312 96 362 120 372 200", {
        fill: "none",
        stroke: "#ffffff",
        "stroke-width": 14,
        "stroke-linecap": "round",
      }),
  },
};

/**
 * For a lock inside details, where it needs an outline of its own instead of sharing the group's.
 * It passes no bend, leaving that to the default of lock().
 */
function lockEl(
  rootX: number,
  rootY: number,
  width: number,
  tipX: number,
  tipY: number,
  hair: string,
) {
  return pathEl(lock(rootX, rootY, width, tipX, tipY), {
    fill: hair,
    stroke: outline(hair),
    "stroke-width": 3,
  });
}

/**
 * Written as a path rather than a circle element so that it can join the other shapes in a group.
 * A cubic curve reaches three quarters of the way to its control points, so an offset of 1.33 r
 * gives a height of about r: for the bun with r = 46, 0.75 * 61.18 is about 45.9.
 */
function circle(cx: number, cy: number, r: number): string {
  return `M ${cx - r} ${cy} C ${cx - r} ${cy - r * 1.33} ${cx + r} ${cy - r * 1.33} ${cx + r} ${cy} C ${cx + r} ${cy + r * 1.33} ${cx - r} ${cy + r * 1.33} ${cx - r} ${cy} Z`;
}

/**
 * The right end sits 6 above the left, which gives each link its slant.
 */
function braidLink(cx: number, cy: number): string {
  return `M ${cx - 24} ${cy} C ${cx - 26} ${cy - 22} ${cx + 20} ${cy - 26} ${cx + 24} ${cy - 6} C ${cx + 26} ${cy + 18} ${cx - 20} ${cy + 24} ${cx - 24} ${cy} Z`;
}

/** The angel ring: a soft band of light across the crown. */
function shine(hair: string): string {
  // The position is the same for all styles, since each has the same cap at the crown. It is
  // translucent and painted after the front group, so it also tints locks that cross the crown.
  return pathEl(
    "M 170 138 C 204 112 308 112 342 138 C 334 146 326 140 318 148 C 296 130 216 130 194 148 C 186 140 178 146 170 138 Z",
    { fill: shade(hair, 0.45), opacity: 0.55 },
  );
}

/**
 * The front string is ordered shapes, shine, details, which keeps ties and bands unaffected by the
 * highlight. Details receive the original colour, not the darker one used for the back, even when
 * they decorate hair that hangs there.
 */
export function hair(style: HairStyle, color: string): HairLayers {
  const shapes = STYLES[style];
  const backColor = shade(color, -0.12);
  return {
    back: shapes.back.length ? outlinedGroup(shapes.back, backColor) : "",
    front: outlinedGroup(shapes.front, color) + shine(color) + (shapes.details?.(color) ?? ""),
  };
}
