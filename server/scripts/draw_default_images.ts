/**
 * Draws the eighteen default character portraits (man1–man9, woman1–woman9) as SVG and
 * renders them to 512×512 PNGs under server/assets/default_images/{man,woman}. Run it
 * again after changing a portrait: `npm run draw-default-images -w server`; add
 * `-- --sheet <file.png>` to also get all eighteen side by side for a look. The PNGs are
 * committed, so the server needs neither this script nor its renderer to start.
 */
import fs from "node:fs";
import path from "node:path";
import { Resvg } from "@resvg/resvg-js";
import { PORTRAITS } from "./portraits/characters";
import { drawPortrait } from "./portraits/draw";

const OUTPUT_DIR = new URL("../assets/default_images/", import.meta.url).pathname;
const SHEET_COLUMNS = 6;
const SHEET_CELL = 256;

function png(svg: string): Buffer {
  return new Resvg(svg).render().asPng();
}

function contactSheet(): string {
  const cells = PORTRAITS.map((portrait, index) =>
    drawPortrait(portrait).replace(
      /^<svg ([^>]*?)width="\d+" height="\d+"/,
      `<svg $1x="${(index % SHEET_COLUMNS) * SHEET_CELL}" y="${Math.floor(index / SHEET_COLUMNS) * SHEET_CELL}" width="${SHEET_CELL}" height="${SHEET_CELL}"`,
    ),
  );
  const rows = Math.ceil(PORTRAITS.length / SHEET_COLUMNS);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${SHEET_COLUMNS * SHEET_CELL}" height="${rows * SHEET_CELL}">${cells.join("")}</svg>`;
}

for (const portrait of PORTRAITS) {
  const gender = portrait.name.startsWith("woman") ? "woman" : "man";
  const file = path.join(OUTPUT_DIR, gender, `${portrait.name}.png`);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, png(drawPortrait(portrait)));
  console.log(`drew ${path.relative(process.cwd(), file)}`);
}

const sheetIndex = process.argv.indexOf("--sheet");
const sheetFile = sheetIndex >= 0 ? process.argv[sheetIndex + 1] : undefined;
if (sheetFile) {
  fs.writeFileSync(sheetFile, png(contactSheet()));
  console.log(`drew ${sheetFile}`);
}
