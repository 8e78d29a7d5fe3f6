/** The eighteen default characters, one record of looks each. */

export type HairStyle =
  | "spiky"
  | "sideSwept"
  | "messy"
  | "medium"
  | "lowTail"
  | "fluffy"
  | "quiff"
  | "longBangs"
  | "hime"
  | "twinTails"
  | "ponytail"
  | "wavy"
  | "bob"
  | "pixie"
  | "braid"
  | "buns"
  | "headband";

/**
 * These names are the keys of the OUTFITS record in outfit.ts, so a name added here fails to
 * type-check until that record has a drawing function for it.
 */
export type Outfit =
  | "blazer"
  | "sweater"
  | "hoodie"
  | "highCollar"
  | "jacketTee"
  | "kimono"
  | "stripes"
  | "denim"
  | "turtleneck"
  | "sailor"
  | "blouse"
  | "track"
  | "dress"
  | "overalls"
  | "cardigan"
  | "mandarin";

/**
 * "round" and "sharp" index the EYE_SHAPES table in face.ts, while "happy" is drawn as a single
 * curve and is excluded from that table's key type. A further shape needs a table entry or an
 * early branch of its own in eye(). Brows only tell "sharp" apart from the rest.
 */
export type EyeShape = "round" | "sharp" | "happy";
/**
 * The switch in mouth() in face.ts has one case per name and no default, so a new name has to
 * arrive together with its case.
 */
export type Mouth = "smile" | "open" | "grin" | "soft" | "cat";
export type Accessory =
  "glasses" | "headphones" | "earring" | "hairClip" | "flower" | "freckles" | "starPin" | "ribbon";

/**
 * Holds colours and choices only. Positions and curves are fixed in the drawing modules, which is
 * why a record can combine any hair style, outfit, eyes and mouth without adjusting coordinates.
 */
export interface Portrait {
  /**
   * Seeds the background pattern and prefixes the SVG ids, such as "man7-bg", "man7-eye-l" and
   * "man7-body". Keep it unique and free of spaces or brackets, because the ids are used inside
   * url(#...) references and would clash if two portraits with one name were inlined in the same
   * page. Renaming a character also reseeds its bubbles and sparkles.
   */
  readonly name: string;
  /**
   * Top and bottom stops of the vertical gradient. The top colour is also lightened for the large
   * disc behind the head.
   */
  readonly background: readonly [string, string];
  /**
   * Base tone for face, neck and ears; their outlines, the shadow under the chin and the shadow
   * below the eyelid are derived from it.
   */
  readonly skin: string;
  /**
   * Used as it stands for the front layer, darkened by 0.12 for the hair behind the head and by
   * 0.35 for the brows.
   */
  readonly hair: string;
  readonly hairStyle: HairStyle;
  /**
   * Middle colour of the iris, from which the darker top, lighter bottom and pupil are derived. It
   * has no visible effect with "happy" eyes, which show no iris, as for man6 and woman3.
   */
  readonly eyes: string;
  readonly eyeShape: EyeShape;
  /**
   * Thickens the upper lid from 5 to 6.5, adds two strokes at the outer corner of each eye and
   * draws three slanted lines on each cheek. With "happy" eyes just the cheek lines appear,
   * because that shape returns before the lid and lashes are drawn.
   */
  readonly lashes: boolean;
  readonly mouth: Mouth;
  /**
   * Also decides what the two clothes colours mean: most drawings paint the body in the first, but
   * "overalls" paints it in the second and "sailor" uses a fixed near-white, keeping the first for
   * the collar.
   */
  readonly outfit: Outfit;
  /** Main and second colour of the clothes. */
  readonly clothes: readonly [string, string];
  /**
   * Painted last, over hair and brows. An empty list is a normal value.
   */
  readonly accessories: readonly Accessory[];
}

/**
 * Skin tones from lightest to darkest, shared between records: changing DEEP, for example,
 * recolours both man8 and woman8, along with the outlines and shadows derived from it.
 */
const LIGHT = "#ffe3d0";
const WARM = "#f9d2b4";
const TAN = "#e8b690";
const DEEP = "#c98d66";

/**
 * Names are unique across the list. Between them the records use each hair style and outfit at
 * least once; "spiky", "sweater" and "turtleneck" appear twice, so rendering the whole list
 * exercises each entry of both drawing tables.
 */
export const PORTRAITS: readonly Portrait[] = [
  {
    name: "man1",
    background: ["#cfe8ff", "#9fcaf5"],
    skin: WARM,
    hair: "#2b2d42",
    hairStyle: "spiky",
    eyes: "#8a5a2b",
    eyeShape: "round",
    lashes: false,
    mouth: "smile",
    outfit: "blazer",
    clothes: ["#2f3e6b", "#d94a4a"],
    accessories: [],
  },
  {
    name: "man2",
    background: ["#d8f5e6", "#a8e0c4"],
    skin: LIGHT,
    hair: "#7a4b2a",
    hairStyle: "sideSwept",
    eyes: "#3f8f5a",
    eyeShape: "round",
    lashes: false,
    mouth: "soft",
    outfit: "sweater",
    clothes: ["#efe2c4", "#ffffff"],
    accessories: ["glasses"],
  },
  {
    name: "man3",
    background: ["#fff1c9", "#ffd59a"],
    skin: WARM,
    hair: "#f3c54f",
    hairStyle: "messy",
    eyes: "#3a7bd5",
    eyeShape: "round",
    lashes: false,
    mouth: "open",
    outfit: "hoodie",
    clothes: ["#f28c38", "#ffffff"],
    accessories: [],
  },
  {
    name: "man4",
    background: ["#e9defa", "#c7b5ee"],
    skin: LIGHT,
    hair: "#c9ced8",
    hairStyle: "medium",
    eyes: "#8e44ad",
    eyeShape: "sharp",
    lashes: false,
    mouth: "soft",
    outfit: "highCollar",
    clothes: ["#34344a", "#c9a24a"],
    accessories: [],
  },
  {
    name: "man5",
    background: ["#ffe0dc", "#ffb3a7"],
    skin: TAN,
    hair: "#d64535",
    hairStyle: "spiky",
    eyes: "#e0a21b",
    eyeShape: "sharp",
    lashes: false,
    mouth: "grin",
    outfit: "jacketTee",
    clothes: ["#2d2d2d", "#ffffff"],
    accessories: ["earring"],
  },
  {
    name: "man6",
    background: ["#e4f6d8", "#bfe3a8"],
    skin: WARM,
    hair: "#263a5e",
    hairStyle: "lowTail",
    eyes: "#2a9d8f",
    eyeShape: "happy",
    lashes: false,
    mouth: "smile",
    outfit: "kimono",
    clothes: ["#3d7a55", "#f1e6cf"],
    accessories: [],
  },
  {
    name: "man7",
    background: ["#d7f0fb", "#a5dbf2"],
    skin: LIGHT,
    hair: "#b0793f",
    hairStyle: "fluffy",
    eyes: "#8d6e3f",
    eyeShape: "round",
    lashes: false,
    mouth: "cat",
    outfit: "stripes",
    clothes: ["#ffffff", "#4a78c2"],
    accessories: ["headphones"],
  },
  {
    name: "man8",
    background: ["#fff6e0", "#f6e0b0"],
    skin: DEEP,
    hair: "#1f8a7a",
    hairStyle: "quiff",
    eyes: "#d4a017",
    eyeShape: "round",
    lashes: false,
    mouth: "grin",
    outfit: "denim",
    clothes: ["#4f78a8", "#f5f5f5"],
    accessories: ["earring"],
  },
  {
    name: "man9",
    background: ["#e3e8f2", "#bcc6dc"],
    skin: WARM,
    hair: "#4b2f63",
    hairStyle: "longBangs",
    eyes: "#6b7a8f",
    eyeShape: "sharp",
    lashes: false,
    mouth: "smile",
    outfit: "turtleneck",
    clothes: ["#e8e0d2", "#8a7f72"],
    accessories: ["glasses"],
  },
  {
    name: "woman1",
    background: ["#ffe4ee", "#ffc2d6"],
    skin: LIGHT,
    hair: "#24212e",
    hairStyle: "hime",
    eyes: "#9a5b34",
    eyeShape: "round",
    lashes: true,
    mouth: "smile",
    outfit: "sailor",
    clothes: ["#293a6b", "#e0454f"],
    accessories: [],
  },
  {
    name: "woman2",
    background: ["#fff8d6", "#ffe89a"],
    skin: LIGHT,
    hair: "#f48fb1",
    hairStyle: "twinTails",
    eyes: "#4a90e2",
    eyeShape: "round",
    lashes: true,
    mouth: "open",
    outfit: "blouse",
    clothes: ["#ffffff", "#ff6f9a"],
    accessories: ["ribbon"],
  },
  {
    name: "woman3",
    background: ["#dcf7ee", "#a9e8d3"],
    skin: WARM,
    hair: "#8b5a3c",
    hairStyle: "ponytail",
    eyes: "#4caf50",
    eyeShape: "happy",
    lashes: true,
    mouth: "grin",
    outfit: "track",
    clothes: ["#2f80c9", "#ffffff"],
    accessories: [],
  },
  {
    name: "woman4",
    background: ["#f1e4ff", "#d9c1fa"],
    skin: LIGHT,
    hair: "#f6d27a",
    hairStyle: "wavy",
    eyes: "#8e5bd6",
    eyeShape: "round",
    lashes: true,
    mouth: "soft",
    outfit: "dress",
    clothes: ["#9ad3e8", "#ffffff"],
    accessories: ["flower"],
  },
  {
    name: "woman5",
    background: ["#d9f3f3", "#a6dede"],
    skin: LIGHT,
    hair: "#c4b5e0",
    hairStyle: "bob",
    eyes: "#d0455a",
    eyeShape: "sharp",
    lashes: true,
    mouth: "smile",
    outfit: "turtleneck",
    clothes: ["#2e2a3a", "#5a5470"],
    accessories: ["hairClip"],
  },
  {
    name: "woman6",
    background: ["#ffe9d6", "#ffc9a0"],
    skin: TAN,
    hair: "#e8772e",
    hairStyle: "pixie",
    eyes: "#b8860b",
    eyeShape: "round",
    lashes: true,
    mouth: "grin",
    outfit: "overalls",
    clothes: ["#5b8bd0", "#7cc47a"],
    accessories: ["freckles"],
  },
  {
    name: "woman7",
    background: ["#dde9ff", "#b3cbf7"],
    skin: WARM,
    hair: "#3b6fc4",
    hairStyle: "braid",
    eyes: "#5fb3e6",
    eyeShape: "round",
    lashes: true,
    mouth: "soft",
    outfit: "cardigan",
    clothes: ["#f3d7a0", "#ffffff"],
    accessories: ["glasses"],
  },
  {
    name: "woman8",
    background: ["#fff3dc", "#fbd9a6"],
    skin: DEEP,
    hair: "#3a2418",
    hairStyle: "buns",
    eyes: "#7a4a2a",
    eyeShape: "round",
    lashes: true,
    mouth: "cat",
    outfit: "mandarin",
    clothes: ["#d63a3a", "#f2c14e"],
    accessories: ["starPin"],
  },
  {
    name: "woman9",
    background: ["#ece3ff", "#cdbcf5"],
    skin: WARM,
    hair: "#5cc6b0",
    hairStyle: "headband",
    eyes: "#e3a72f",
    eyeShape: "round",
    lashes: true,
    mouth: "open",
    outfit: "sweater",
    clothes: ["#f7a8c0", "#ffffff"],
    accessories: [],
  },
];
