import { combineHashes } from "../record_values";

/** What `text` needs of the interface context: the two catalogue entries. */
export interface GenderTextContext {
  readonly l10n: { readonly man: string; readonly woman: string };
}

export type GenderName = "man" | "woman";

/** The user's gender: `man`, `woman`, in this order. */
export class Gender {
  static readonly man = new Gender("man");
  static readonly woman = new Gender("woman");
  static readonly values: readonly Gender[] = Object.freeze([Gender.man, Gender.woman]);

  private constructor(readonly name: GenderName) {
    Object.freeze(this);
  }

  /** The first value of that name, or undefined. */
  static byName(name: string): Gender | undefined {
    return Gender.values.find((value) => value.name === name);
  }

  /** The value's catalogue text ("Male", "Female") in the interface language. */
  text(context: GenderTextContext): string {
    return context.l10n[this.name];
  }

  get hashCode(): number {
    return combineHashes(this.name);
  }

  toString(): string {
    return `Gender.${this.name}`;
  }
}
