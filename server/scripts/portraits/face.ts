/*
 * Draws the neck, ears, face and brows as SVG strings in fixed canvas coordinates, symmetric about
 * x = 256. The caller places neck and ears beneath the face, and brows above the front hair, so
 * these are separate exports. Cheeks, eyes, nose and mouth are painted on top of the face outline
 * in one call. Eye and brow curves are written for the left eye around the origin, then moved into
 * place and reflected for the right one.
 */
import type { EyeShape, Mouth, Portrait } from "./characters";
import { mapPath, outline, pathEl, shade, translatePath } from "./svg";

/**
 * The top of this curve reaches y = 160 and the chin y = 350. The hair cap and the neck are placed
 * to overlap those two ends, so moving either means adjusting them as well.
 */
const FACE =
  "M 160 226 C 160 138 352 138 352 226 C 352 292 306 338 256 350 C 206 338 160 292 160 226 Z";
/**
 * Left as seen in the picture. The right eye is found by reflection, 512 - 210 = 302, and the
 * brows use the same anchor, so moving this point moves both eyes and both brows.
 */
const LEFT_EYE = { x: 210, y: 262 };
const LINE = "#3a2a33";

/**
 * Starts at y = 300, hidden behind the face, and ends at 404, just below the top of the clothes at
 * 396, so no gap opens at either end. The shadow dips to about y = 362, leaving a strip visible
 * below the chin at 350.
 */
export function neck(skin: string): string {
  const shadow = shade(skin, -0.18);
  return [
    pathEl("M 230 300 L 230 404 L 282 404 L 282 300 Z", {
      fill: skin,
      stroke: outline(skin),
      "stroke-width": 3,
    }),
    pathEl("M 231 318 C 244 352 268 352 281 318 L 281 350 C 266 366 246 366 231 350 Z", {
      fill: shadow,
    }),
  ].join("");
}

export function ears(skin: string): string {
  // The sign tests on cx turn the inner fold outward on both sides: it bends by -6 for the ear at
  // 162 and by 6 for the one at 350.
  const ear = (cx: number) =>
    `<ellipse cx="${cx}" cy="258" rx="15" ry="23" fill="${skin}" stroke="${outline(skin)}" stroke-width="3"/>` +
    `<path d="M ${cx} 246 C ${cx + (cx < 256 ? -6 : 6)} 254 ${cx} 266 ${cx + (cx < 256 ? 3 : -3)} 270" fill="none" stroke="${shade(skin, -0.25)}" stroke-width="2.5" stroke-linecap="round"/>`;
  return ear(162) + ear(350);
}

export function face(portrait: Portrait): string {
  return [
    pathEl(FACE, { fill: portrait.skin, stroke: outline(portrait.skin), "stroke-width": 3 }),
    blush(portrait),
    eyes(portrait),
    `<path d="M 255 292 L 259 299" stroke="${shade(portrait.skin, -0.3)}" stroke-width="3" stroke-linecap="round"/>`,
    mouth(portrait.mouth),
  ].join("");
}

/**
 * The cheek centres 198 and 314 mirror each other, but the slanted lines lean the same way on
 * both. For the left cheek they start at x = 188, 196 and 204.
 */
function blush(portrait: Portrait): string {
  const color = "#ff7f8f";
  const cheek = (cx: number) =>
    `<ellipse cx="${cx}" cy="302" rx="20" ry="9" fill="${color}" opacity="0.32"/>` +
    (portrait.lashes
      ? [0, 8, 16]
          .map(
            (dx) =>
              `<path d="M ${cx - 10 + dx} 306 L ${cx - 5 + dx} 298" stroke="${shade(color, -0.1)}" stroke-width="2" stroke-linecap="round" opacity="0.6"/>`,
          )
          .join("")
      : "");
  return cheek(198) + cheek(314);
}

function eyes(portrait: Portrait): string {
  return eye(portrait, false) + eye(portrait, true);
}

function eye(portrait: Portrait, mirrored: boolean): string {
  const cx = mirrored ? 512 - LEFT_EYE.x : LEFT_EYE.x;
  const place = (d: string) => around(d, cx, LEFT_EYE.y, mirrored);
  // Has to return before the table lookup below: EYE_SHAPES has no "happy" entry, and this check
  // is what narrows the type enough to index it.
  if (portrait.eyeShape === "happy") {
    return pathEl(place("M -26 6 C -16 -16 16 -18 26 2"), {
      fill: "none",
      stroke: LINE,
      "stroke-width": 6,
      "stroke-linecap": "round",
    });
  }
  const shape = EYE_SHAPES[portrait.eyeShape];
  // Includes the side as well as the name, since both eyes define a clip path and a gradient in
  // the same document and each must refer to its own.
  const id = `${portrait.name}-eye-${mirrored ? "r" : "l"}`;
  const iris = portrait.eyes;
  // Painted in order: white, then iris, pupil and lid shadow clipped to the white, then highlights
  // and lid lines unclipped. The clip matters because the round iris ends at y = 262 + 3 + 24 =
  // 289 while the white ends at 287. The iris shifts 2 units towards the nose on each side,
  // whereas the highlights keep the same offsets in both eyes, so the light seems to come from one
  // direction.
  const parts = [
    `<clipPath id="${id}">${pathEl(place(shape.white), {})}</clipPath>`,
    `<linearGradient id="${id}-iris" x1="0" y1="0" x2="0" y2="1">` +
      `<stop offset="0" stop-color="${shade(iris, -0.55)}"/>` +
      `<stop offset="0.55" stop-color="${iris}"/>` +
      `<stop offset="1" stop-color="${shade(iris, 0.45)}"/></linearGradient>`,
    pathEl(place(shape.white), { fill: "#ffffff" }),
    `<g clip-path="url(#${id})">` +
      `<ellipse cx="${cx + (mirrored ? -2 : 2)}" cy="${LEFT_EYE.y + 3}" rx="${shape.irisRx}" ry="${shape.irisRy}" fill="url(#${id}-iris)" stroke="${shade(iris, -0.6)}" stroke-width="2"/>` +
      `<ellipse cx="${cx + (mirrored ? -2 : 2)}" cy="${LEFT_EYE.y + 4}" rx="${shape.irisRx * 0.45}" ry="${shape.irisRy * 0.5}" fill="${shade(iris, -0.65)}"/>` +
      `<path d="${place(shape.lidShadow)}" fill="${shade(portrait.skin, -0.25)}" opacity="0.35"/>` +
      "</g>",
    `<circle cx="${cx - 6}" cy="${LEFT_EYE.y - 7}" r="6.5" fill="#ffffff"/>`,
    `<circle cx="${cx + 8}" cy="${LEFT_EYE.y + 11}" r="3" fill="#ffffff" opacity="0.9"/>`,
    pathEl(place(shape.lid), {
      fill: "none",
      stroke: LINE,
      "stroke-width": portrait.lashes ? 6.5 : 5,
      "stroke-linecap": "round",
    }),
    pathEl(place(shape.lower), {
      fill: "none",
      stroke: LINE,
      "stroke-width": 2,
      "stroke-linecap": "round",
      opacity: 0.55,
    }),
  ];
  // Negative x is the outer side of the left eye, and place() reflects it to the outer side of the
  // right one. The segments are straight and enclose no area, so no fill has to be switched off.
  if (portrait.lashes) {
    parts.push(
      pathEl(place("M -31 4 L -40 -4 M -28 -6 L -36 -15"), {
        stroke: LINE,
        "stroke-width": 4,
        "stroke-linecap": "round",
      }),
    );
  }
  return parts.join("");
}

/**
 * Coordinates are relative to the eye's centre and describe the left eye. The lid line reaches
 * slightly beyond the white at both corners, so its stroke covers the edge of the white.
 */
const EYE_SHAPES: Record<
  Exclude<EyeShape, "happy">,
  { white: string; lid: string; lower: string; lidShadow: string; irisRx: number; irisRy: number }
> = {
  round: {
    white: "M -29 4 C -26 -22 18 -28 29 -8 C 29 12 18 25 -2 25 C -18 25 -28 16 -29 4 Z",
    lid: "M -31 4 C -26 -24 18 -31 31 -9",
    lower: "M -18 25 C -6 29 8 29 18 23",
    lidShadow: "M -32 0 C -26 -26 18 -32 32 -10 L 32 -2 C 18 -20 -24 -16 -32 8 Z",
    irisRx: 18,
    irisRy: 24,
  },
  sharp: {
    white: "M -30 6 C -22 -14 18 -20 30 -6 C 26 10 14 18 -4 18 C -18 18 -27 13 -30 6 Z",
    lid: "M -32 7 C -22 -16 18 -23 32 -6",
    lower: "M -16 18 C -4 21 8 20 16 16",
    lidShadow: "M -32 2 C -22 -18 18 -24 32 -8 L 32 0 C 18 -14 -22 -10 -32 10 Z",
    irisRx: 16,
    irisRy: 19,
  },
};

/** Drawn over the fringe, as brows show through hair in this style. */
export function brows(portrait: Portrait): string {
  const color = shade(portrait.hair, -0.35);
  // The sharp brow starts 4 units lower at its outer end and 2 lower at the inner one. "happy"
  // eyes share the brow of the round ones.
  const d =
    portrait.eyeShape === "sharp"
      ? "M -26 -34 C -12 -42 8 -44 26 -40"
      : "M -24 -38 C -12 -46 8 -47 24 -42";
  const place = (path: string, mirrored: boolean) =>
    around(path, mirrored ? 512 - LEFT_EYE.x : LEFT_EYE.x, LEFT_EYE.y, mirrored);
  const style = { fill: "none", stroke: color, "stroke-width": 5, "stroke-linecap": "round" };
  return pathEl(place(d, false), style) + pathEl(place(d, true), style);
}

/**
 * Coordinates are absolute and centred on x = 256, and the colours are fixed, so the mouth does
 * not vary with skin tone.
 */
function mouth(kind: Mouth): string {
  const line = { fill: "none", stroke: "#8a3b3b", "stroke-width": 3.5, "stroke-linecap": "round" };
  switch (kind) {
    case "smile":
      return pathEl("M 238 316 C 248 327 264 327 274 316", line);
    case "soft":
      return pathEl("M 245 319 C 251 324 261 324 267 319", line);
    case "cat":
      return pathEl("M 238 315 C 242 324 252 324 256 316 C 260 324 270 324 274 315", line);
    case "open":
      return (
        pathEl("M 238 313 C 244 336 268 336 274 313 Z", {
          fill: "#a33b45",
          stroke: "#7a2631",
          "stroke-width": 3,
          "stroke-linejoin": "round",
        }) +
        pathEl("M 246 327 C 250 321 262 321 266 327 C 262 332 250 332 246 327 Z", {
          fill: "#f08a8f",
        })
      );
    case "grin":
      // Cavity first, then teeth, then tongue. The teeth begin at 312.5 because the cavity's edge
      // at 311 has a stroke 3 wide, whose inner half ends exactly there; starting higher would
      // cover the outline.
      return (
        pathEl("M 232 311 L 280 311 C 278 338 234 338 232 311 Z", {
          fill: "#a33b45",
          stroke: "#7a2631",
          "stroke-width": 3,
          "stroke-linejoin": "round",
        }) +
        pathEl("M 235 312.5 L 277 312.5 L 275 319 L 237 319 Z", { fill: "#ffffff" }) +
        pathEl("M 244 331 C 250 325 262 325 268 331 C 262 335 250 335 244 331 Z", {
          fill: "#f08a8f",
        })
      );
  }
}

/** Places a path drawn around an eye's centre, reflected for the right eye. */
function around(d: string, cx: number, cy: number, mirrored: boolean): string {
  // Reflection has to come before the move, as it negates x around zero. A point at x = -29 lands
  // at 181 for the left eye; for the right it becomes 29 and lands at 331, and 181 + 331 = 512.
  return translatePath(mirrored ? mapPath(d, (x) => -x) : d, cx, cy);
}
