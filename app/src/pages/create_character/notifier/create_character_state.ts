import type { CardDetails, TextContext } from "@hanashi/core";
import {
  CharacterVoice,
  combineHashes,
  emptyCardDetails,
  type PersonalityFields,
  personalityKeys,
} from "@hanashi/core";

/** What the editor holds: identifier, the two pictures, name, profile texts, flags, description. */
export interface CreateCharacterStateFields<F extends object> extends PersonalityFields {
  /** Absent (null) for a character that has never been saved. */
  readonly id: string | null;
  readonly wholeImage: F;
  readonly avaterImage: F;
  /** Kept exactly as typed. */
  readonly name: string;
  /** The name may be saved (not empty). */
  readonly isValidName: boolean;
  /** The user changed something since the state was loaded. */
  readonly isEdit: boolean;
  /** The short description the AI fills the profile from. */
  readonly createCharacterPrompt: string;
  /** What the character's card holds beyond our texts; empty when not given. */
  readonly cardDetails?: CardDetails;
  /** How replies are read aloud; the standard voice when not given. */
  readonly speechVoice?: CharacterVoice;
}

/** The fields in their fixed order, for the text form. */
const fieldOrder = [
  "id",
  "wholeImage",
  "avaterImage",
  "name",
  ...personalityKeys,
  "isValidName",
  "isEdit",
  "createCharacterPrompt",
  "cardDetails",
  "speechVoice",
] as const satisfies readonly (keyof CreateCharacterStateFields<object>)[];

// Pictures compare by identity, so they hash by identity too.
const identityHashes = new WeakMap<object, number>();
let nextIdentityHash = 1;

function identityHash(file: object): { readonly hashCode: number } {
  let hash = identityHashes.get(file);
  if (hash === undefined) {
    hash = nextIdentityHash++;
    identityHashes.set(file, hash);
  }
  return { hashCode: hash };
}

/**
 * The character editor's whole state, an immutable value: every change gives a new state.
 * `F` is the type of a local picture file (a `Blob` in the browser).
 */
export class CreateCharacterState<F extends object> implements CreateCharacterStateFields<F> {
  readonly id: string | null;
  readonly wholeImage: F;
  readonly avaterImage: F;
  readonly name: string;
  readonly personality: string;
  readonly firstPersonPronoun: string;
  readonly voice: string;
  readonly gender: string;
  readonly hobbies: string;
  readonly preferredTopics: string;
  readonly values: string;
  readonly relationship: string;
  readonly objective: string;
  readonly sourceTitle: string;
  readonly sourceType: string;
  readonly roleInSource: string;
  readonly appearance: string;
  readonly specificWorldSetting: string;
  readonly specificAbilities: string;
  readonly isValidName: boolean;
  readonly isEdit: boolean;
  readonly createCharacterPrompt: string;
  /** Compared by identity: each change makes a new one. */
  readonly cardDetails: CardDetails;
  readonly speechVoice: CharacterVoice;

  constructor(fields: CreateCharacterStateFields<F>) {
    this.id = fields.id;
    this.wholeImage = fields.wholeImage;
    this.avaterImage = fields.avaterImage;
    this.name = fields.name;
    this.personality = fields.personality;
    this.firstPersonPronoun = fields.firstPersonPronoun;
    this.voice = fields.voice;
    this.gender = fields.gender;
    this.hobbies = fields.hobbies;
    this.preferredTopics = fields.preferredTopics;
    this.values = fields.values;
    this.relationship = fields.relationship;
    this.objective = fields.objective;
    this.sourceTitle = fields.sourceTitle;
    this.sourceType = fields.sourceType;
    this.roleInSource = fields.roleInSource;
    this.appearance = fields.appearance;
    this.specificWorldSetting = fields.specificWorldSetting;
    this.specificAbilities = fields.specificAbilities;
    this.isValidName = fields.isValidName;
    this.isEdit = fields.isEdit;
    this.createCharacterPrompt = fields.createCharacterPrompt;
    this.cardDetails = fields.cardDetails ?? emptyCardDetails;
    this.speechVoice = fields.speechVoice ?? CharacterVoice.standard;
    Object.freeze(this);
  }

  /** A fresh editor: both pictures the same file, every text empty, nothing changed yet. */
  static empty<F extends object>(placeHolder: F): CreateCharacterState<F> {
    const texts = Object.fromEntries(personalityKeys.map((key) => [key, ""])) as PersonalityFields;
    return new CreateCharacterState({
      ...texts,
      id: null,
      wholeImage: placeHolder,
      avaterImage: placeHolder,
      name: "",
      isValidName: false,
      isEdit: false,
      createCharacterPrompt: "",
    });
  }

  /** Fields not given, or given as undefined or null, keep their value. */
  copyWith(
    changes: {
      readonly [K in keyof CreateCharacterStateFields<F>]?: CreateCharacterStateFields<F>[K] | null;
    },
  ): CreateCharacterState<F> {
    const next: Record<string, unknown> = {};
    for (const key of fieldOrder) next[key] = changes[key] ?? this[key];
    return new CreateCharacterState(next as unknown as CreateCharacterStateFields<F>);
  }

  changeName(name: string): CreateCharacterState<F> {
    return this.copyWith({ name, isValidName: name !== "", isEdit: true });
  }

  changeCreateCharacterPrompt(text: string): CreateCharacterState<F> {
    return this.copyWith({ createCharacterPrompt: text, isEdit: true });
  }

  /** Replaces one of the fifteen profile texts; the named change operations use it. */
  changePersonalityText(key: keyof PersonalityFields, text: string): CreateCharacterState<F> {
    return this.copyWith({ [key]: text, isEdit: true });
  }

  changePersonality(text: string): CreateCharacterState<F> {
    return this.changePersonalityText("personality", text);
  }

  changeFirstPersonPronoun(text: string): CreateCharacterState<F> {
    return this.changePersonalityText("firstPersonPronoun", text);
  }

  changeVoice(text: string): CreateCharacterState<F> {
    return this.changePersonalityText("voice", text);
  }

  changeGender(text: string): CreateCharacterState<F> {
    return this.changePersonalityText("gender", text);
  }

  changeHobbies(text: string): CreateCharacterState<F> {
    return this.changePersonalityText("hobbies", text);
  }

  changePreferredTopics(text: string): CreateCharacterState<F> {
    return this.changePersonalityText("preferredTopics", text);
  }

  changeValues(text: string): CreateCharacterState<F> {
    return this.changePersonalityText("values", text);
  }

  changeRelationship(text: string): CreateCharacterState<F> {
    return this.changePersonalityText("relationship", text);
  }

  changeObjective(text: string): CreateCharacterState<F> {
    return this.changePersonalityText("objective", text);
  }

  changeSourceTitle(text: string): CreateCharacterState<F> {
    return this.changePersonalityText("sourceTitle", text);
  }

  changeSourceType(text: string): CreateCharacterState<F> {
    return this.changePersonalityText("sourceType", text);
  }

  changeRoleInSource(text: string): CreateCharacterState<F> {
    return this.changePersonalityText("roleInSource", text);
  }

  changeAppearance(text: string): CreateCharacterState<F> {
    return this.changePersonalityText("appearance", text);
  }

  changeSpecificWorldSetting(text: string): CreateCharacterState<F> {
    return this.changePersonalityText("specificWorldSetting", text);
  }

  changeSpecificAbilities(text: string): CreateCharacterState<F> {
    return this.changePersonalityText("specificAbilities", text);
  }

  changeCardDetails(cardDetails: CardDetails): CreateCharacterState<F> {
    return this.copyWith({ cardDetails, isEdit: true });
  }

  changeSpeechVoice(speechVoice: CharacterVoice): CreateCharacterState<F> {
    return this.copyWith({ speechVoice, isEdit: true });
  }

  changeImage(avaterImage: F, wholeImage: F): CreateCharacterState<F> {
    return this.copyWith({ avaterImage, wholeImage, isEdit: true });
  }

  /** Why the name cannot be saved, or null when it can. */
  errorMessage(context: TextContext): string | null {
    return this.isValidName ? null : context.l10n.createCharacterInvalidNameError;
  }

  /** The fifteen profile texts. */
  get personalityFields(): PersonalityFields {
    return Object.fromEntries(
      personalityKeys.map((key) => [key, this[key]]),
    ) as unknown as PersonalityFields;
  }

  /** Texts by value, the two pictures by identity. */
  equals(other: unknown): boolean {
    return (
      other instanceof CreateCharacterState &&
      fieldOrder.every((key) => Object.is(this[key], other[key]))
    );
  }

  get hashCode(): number {
    return combineHashes(
      ...fieldOrder.map((key) => {
        const value = this[key];
        return typeof value === "object" && value !== null ? identityHash(value) : value;
      }),
    );
  }

  toString(): string {
    // The card's details are no text: the text form shows the fields it always did.
    const texts = fieldOrder.filter((key) => key !== "cardDetails" && key !== "speechVoice");
    return `CreateCharacterState(${texts.map((key) => `${key}: ${String(this[key])}`).join(", ")})`;
  }
}
