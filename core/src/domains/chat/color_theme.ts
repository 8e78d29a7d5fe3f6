/*
 * Defines the closed set of chat themes as frozen single instances, each known by the name it is
 * stored under. The private constructor keeps other code from making more, so two themes can be
 * compared with ===.
 */
import { combineHashes } from "../record_values";

export type ColorThemeName =
  | "lightBlue"
  | "strawberry"
  | "orange"
  | "blue"
  | "lightBrown"
  | "lychee"
  | "lightPurple"
  | "green"
  | "darkBlue"
  | "black";

/** A chat's colour theme; not the application colour themes. Only `lightBlue` is written. */
export class ColorTheme {
  static readonly lightBlue = new ColorTheme("lightBlue");
  static readonly strawberry = new ColorTheme("strawberry");
  static readonly orange = new ColorTheme("orange");
  static readonly blue = new ColorTheme("blue");
  static readonly lightBrown = new ColorTheme("lightBrown");
  static readonly lychee = new ColorTheme("lychee");
  static readonly lightPurple = new ColorTheme("lightPurple");
  static readonly green = new ColorTheme("green");
  static readonly darkBlue = new ColorTheme("darkBlue");
  static readonly black = new ColorTheme("black");
  /**
   * Has to stay below the constants: static fields are initialised from top to bottom, so higher
   * up the entries would still be undefined. A theme left out of this list could not be read back,
   * because byName and Chat.fromMap search only here.
   */
  static readonly values: readonly ColorTheme[] = Object.freeze([
    ColorTheme.lightBlue,
    ColorTheme.strawberry,
    ColorTheme.orange,
    ColorTheme.blue,
    ColorTheme.lightBrown,
    ColorTheme.lychee,
    ColorTheme.lightPurple,
    ColorTheme.green,
    ColorTheme.darkBlue,
    ColorTheme.black,
  ]);

  private constructor(readonly name: ColorThemeName) {
    Object.freeze(this);
  }

  /** The first value of that name, or undefined. */
  static byName(name: string): ColorTheme | undefined {
    return ColorTheme.values.find((value) => value.name === name);
  }

  get hashCode(): number {
    return combineHashes(this.name);
  }

  toString(): string {
    return `ColorTheme.${this.name}`;
  }
}
