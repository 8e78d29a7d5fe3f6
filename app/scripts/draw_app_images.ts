/**
 * Draws the app's own pictures as SVG and renders them to PNG under public/assets/images:
 * the two default characters (in the style of the default portraits), the placeholder,
 * the diamond and the maintenance picture. The PNGs are committed; run this again after
 * changing a drawing: `npm run draw-app-images -w app`.
 */
import fs from "node:fs";
import path from "node:path";
import { Resvg } from "@resvg/resvg-js";
import type { Portrait } from "../../server/scripts/portraits/characters";
import { drawPortrait } from "../../server/scripts/portraits/draw";

const OUTPUT_DIR = new URL("../public/assets/images/", import.meta.url).pathname;
const LINE = "#3a2a33";

/** Ren: a calm psychiatrist in his early thirties, neat black hair, glasses, a tailored jacket. */
const REN: Portrait = {
  name: "ren",
  background: ["#e1e8fb", "#b4c3ee"],
  skin: "#f9d8c0",
  hair: "#23242f",
  hairStyle: "sideSwept",
  eyes: "#5a4636",
  eyeShape: "round",
  lashes: false,
  mouth: "soft",
  outfit: "blazer",
  clothes: ["#4d5566", "#3f7f86"],
  accessories: ["glasses"],
};

/** Hina: a bright student who works at a café, light-brown ponytail, apron over a white shirt. */
const HINA: Portrait = {
  name: "hina",
  background: ["#ffe8ee", "#ffc2cf"],
  skin: "#ffe3d0",
  hair: "#b07a52",
  hairStyle: "ponytail",
  eyes: "#8a5a34",
  eyeShape: "round",
  lashes: true,
  mouth: "open",
  outfit: "overalls",
  clothes: ["#9b6a4a", "#fffaf2"],
  accessories: ["hairClip"],
};

function svg(width: number, height: number, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${body}</svg>`;
}

function sparkle(x: number, y: number, s: number, fill = "#ffffff"): string {
  return `<path d="M ${x} ${y - s} Q ${x} ${y} ${x + s} ${y} Q ${x} ${y} ${x} ${y + s} Q ${x} ${y} ${x - s} ${y} Q ${x} ${y} ${x} ${y - s} Z" fill="${fill}"/>`;
}

/** Someone not yet pictured: a soft silhouette on a pale ground, shown inside the avatar circles. */
function placeHolder(): string {
  return svg(
    256,
    256,
    `<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#eef1f6"/><stop offset="1" stop-color="#d5dbe5"/></linearGradient></defs>` +
      `<rect width="256" height="256" fill="url(#g)"/>` +
      `<circle cx="128" cy="104" r="46" fill="#ffffff" stroke="#b9c2d0" stroke-width="4"/>` +
      `<path d="M 44 256 C 50 190 88 164 128 164 C 168 164 206 190 212 256 Z" fill="#ffffff" stroke="#b9c2d0" stroke-width="4"/>` +
      `<circle cx="112" cy="100" r="5" fill="#b9c2d0"/><circle cx="144" cy="100" r="5" fill="#b9c2d0"/>` +
      `<path d="M 114 120 Q 128 130 142 120" fill="none" stroke="#b9c2d0" stroke-width="4" stroke-linecap="round"/>`,
  );
}

/**
 * A cut gem in one colour: the screens tint it, so the facets differ only in opacity.
 * 64 × 64, drawn at 16 × 16 and larger.
 */
function diamond(): string {
  const outlineShape = "M 18 10 L 46 10 L 60 26 L 32 58 L 4 26 Z";
  return svg(
    64,
    64,
    `<path d="${outlineShape}" fill="#000000" fill-opacity="0.55"/>` +
      `<path d="M 18 10 L 46 10 L 40 26 L 24 26 Z" fill="#000000" fill-opacity="0.35"/>` +
      `<path d="M 4 26 L 60 26 L 32 58 Z" fill="#000000" fill-opacity="0.45"/>` +
      `<path d="M 24 26 L 40 26 L 32 58 Z" fill="#000000" fill-opacity="0.45"/>` +
      `<path d="${outlineShape} M 4 26 L 60 26 M 18 10 L 24 26 L 32 58 L 40 26 L 46 10" fill="none" stroke="#000000" stroke-width="4" stroke-linejoin="round" stroke-linecap="round"/>`,
  );
}

/** A friendly gear and spanner under repair, in the portraits' pastel style. */
function maintenanceImage(): string {
  const teeth = Array.from({ length: 8 }, (_, index) => {
    const angle = (index * 360) / 8;
    return `<rect x="-15" y="-88" width="30" height="34" rx="6" transform="rotate(${angle})" fill="#8fb8e8" stroke="${LINE}" stroke-width="4"/>`;
  }).join("");
  const gear =
    `<g transform="translate(126 172)">${teeth}` +
    `<circle r="62" fill="#8fb8e8" stroke="${LINE}" stroke-width="4"/>` +
    `<circle r="58" fill="#8fb8e8"/>` +
    `<circle r="26" fill="#ffffff" stroke="${LINE}" stroke-width="4"/>` +
    `<circle cx="-14" cy="8" r="4" fill="${LINE}"/><circle cx="14" cy="8" r="4" fill="${LINE}"/>` +
    `<path d="M -8 18 Q 0 23 8 18" fill="none" stroke="${LINE}" stroke-width="3" stroke-linecap="round"/>` +
    `<circle cx="-40" cy="-20" r="9" fill="#ffffff" opacity="0.5"/></g>`;
  const spanner =
    `<g transform="translate(228 174) rotate(22) scale(0.82)">` +
    `<path d="M -12 -80 L 12 -80 L 12 50 L -12 50 Z" fill="#f6c177" stroke="${LINE}" stroke-width="4" stroke-linejoin="round"/>` +
    `<path d="M -30 -104 C -34 -130 -14 -146 -6 -146 L -6 -118 L 6 -118 L 6 -146 C 14 -146 34 -130 30 -104 C 26 -84 -26 -84 -30 -104 Z" fill="#f6c177" stroke="${LINE}" stroke-width="4" stroke-linejoin="round"/>` +
    `<circle cx="0" cy="62" r="26" fill="#f6c177" stroke="${LINE}" stroke-width="4"/>` +
    `<circle cx="0" cy="62" r="10" fill="#fff6e6" stroke="${LINE}" stroke-width="4"/>` +
    `<path d="M -4 -70 L -4 36" stroke="#ffffff" stroke-width="5" stroke-linecap="round" opacity="0.7"/></g>`;
  return svg(
    320,
    320,
    `<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#dcecff"/><stop offset="1" stop-color="#ffe3ec"/></linearGradient></defs>` +
      `<circle cx="160" cy="160" r="150" fill="url(#g)"/>` +
      `<circle cx="250" cy="70" r="18" fill="#ffffff" opacity="0.6"/>` +
      `<circle cx="262" cy="252" r="26" fill="#ffffff" opacity="0.5"/>` +
      gear +
      spanner +
      sparkle(70, 62, 16, "#ffd166") +
      sparkle(112, 40, 9, "#ffffff") +
      sparkle(58, 246, 12, "#ffffff"),
  );
}

function png(source: string, width?: number): Buffer {
  const options = width === undefined ? {} : { fitTo: { mode: "width" as const, value: width } };
  return new Resvg(source, options).render().asPng();
}

const pictures: ReadonlyArray<readonly [name: string, content: Buffer]> = [
  ["default_man_image.png", png(drawPortrait(REN), 384)],
  ["default_woman_image.png", png(drawPortrait(HINA), 384)],
  ["place_holder.png", png(placeHolder())],
  ["diamond.png", png(diamond())],
  ["maintenance_image.png", png(maintenanceImage())],
];

fs.mkdirSync(OUTPUT_DIR, { recursive: true });
for (const [name, content] of pictures) {
  const file = path.join(OUTPUT_DIR, name);
  fs.writeFileSync(file, content);
  console.log(`drew ${path.relative(process.cwd(), file)} (${content.length} bytes)`);
}
