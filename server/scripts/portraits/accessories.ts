import type { Accessory, Portrait } from "./characters";
import { outline, pathEl, shade } from "./svg";

function bow(cx: number, cy: number, color: string): string {
  const style = {
    fill: color,
    stroke: outline(color),
    "stroke-width": 3,
    "stroke-linejoin": "round",
  };
  return (
    pathEl(`M ${cx} ${cy} L ${cx - 30} ${cy - 18} L ${cx - 30} ${cy + 18} Z`, style) +
    pathEl(`M ${cx} ${cy} L ${cx + 30} ${cy - 18} L ${cx + 30} ${cy + 18} Z`, style) +
    `<circle cx="${cx}" cy="${cy}" r="8" fill="${shade(color, -0.1)}" stroke="${outline(color)}" stroke-width="3"/>`
  );
}

function star(cx: number, cy: number, outer: number, inner: number): string {
  const points = Array.from({ length: 10 }, (_, index) => {
    const radius = index % 2 === 0 ? outer : inner;
    const angle = -Math.PI / 2 + (index * Math.PI) / 5;
    return `${(cx + radius * Math.cos(angle)).toFixed(1)} ${(cy + radius * Math.sin(angle)).toFixed(1)}`;
  });
  return `M ${points.join(" L ")} Z`;
}

type Draw = (portrait: Portrait) => string;

const ACCESSORIES: Record<Accessory, Draw> = {
  glasses: () => {
    const frame = { fill: "#ffffff", "fill-opacity": 0.18, stroke: "#3b3440", "stroke-width": 4 };
    return (
      `<rect x="170" y="234" width="80" height="58" rx="20" ${attrsOf(frame)}/>` +
      `<rect x="262" y="234" width="80" height="58" rx="20" ${attrsOf(frame)}/>` +
      pathEl("M 250 256 C 254 250 258 250 262 256", {
        fill: "none",
        stroke: "#3b3440",
        "stroke-width": 4,
      }) +
      pathEl("M 170 252 L 160 248 M 342 252 L 352 248", { stroke: "#3b3440", "stroke-width": 4 })
    );
  },
  headphones: (portrait) => {
    const cup = portrait.clothes[1];
    return (
      pathEl("M 144 250 C 120 112 190 62 256 62 C 322 62 392 112 368 250", {
        fill: "none",
        stroke: "#4a4a55",
        "stroke-width": 14,
        "stroke-linecap": "round",
      }) +
      `<rect x="126" y="224" width="40" height="70" rx="16" fill="${cup}" stroke="${outline(cup)}" stroke-width="4"/>` +
      `<rect x="346" y="224" width="40" height="70" rx="16" fill="${cup}" stroke="${outline(cup)}" stroke-width="4"/>`
    );
  },
  earring: () =>
    [162, 350]
      .map(
        (cx) =>
          `<circle cx="${cx}" cy="286" r="6" fill="#f2c14e" stroke="#b8860b" stroke-width="2"/>`,
      )
      .join(""),
  hairClip: () =>
    [0, 16]
      .map(
        (dx) =>
          `<rect x="${318 + dx}" y="168" width="9" height="34" rx="4" fill="#ffcc4d" stroke="#c79a1e" stroke-width="2" transform="rotate(24 ${322 + dx} 185)"/>`,
      )
      .join(""),
  flower: () =>
    [0, 72, 144, 216, 288]
      .map(
        (angle) =>
          `<ellipse cx="338" cy="150" rx="11" ry="18" fill="#ffffff" stroke="#e79bb5" stroke-width="2" transform="rotate(${angle} 338 168)"/>`,
      )
      .join("") +
    `<circle cx="338" cy="168" r="9" fill="#ffd54f" stroke="#d4a017" stroke-width="2"/>`,
  freckles: (portrait) =>
    [
      [188, 292],
      [198, 298],
      [208, 291],
      [304, 291],
      [314, 298],
      [324, 292],
    ]
      .map(
        ([cx, cy]) =>
          `<circle cx="${cx}" cy="${cy}" r="2.5" fill="${shade(portrait.skin, -0.35)}"/>`,
      )
      .join(""),
  starPin: () =>
    pathEl(star(334, 170, 18, 8), {
      fill: "#ffd54f",
      stroke: "#c79a1e",
      "stroke-width": 3,
      "stroke-linejoin": "round",
    }),
  ribbon: (portrait) => bow(144, 166, portrait.clothes[1]) + bow(368, 166, portrait.clothes[1]),
};

function attrsOf(values: Readonly<Record<string, string | number>>): string {
  return Object.entries(values)
    .map(([key, value]) => `${key}="${value}"`)
    .join(" ");
}

export function accessories(portrait: Portrait): string {
  return portrait.accessories.map((accessory) => ACCESSORIES[accessory](portrait)).join("");
}
