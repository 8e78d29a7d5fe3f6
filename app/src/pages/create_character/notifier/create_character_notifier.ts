import type {
  CardDetails,
  CardExtension,
  CharacterRepository,
  CurrentUserSource,
} from "@hanashi/core";
import {
  Character,
  CharacterVoice,
  cardDetailsOf,
  characterNameMaxLength,
  cutToGraphemes,
  emptyCardDetails,
  Personality,
  type PersonalityFields,
  personalityKeys,
  sameCardDetails,
  tidyCardDetails,
  withCardDetails,
} from "@hanashi/core";
import { AppError } from "@hanashi/protocol";
import { AsyncValue, Notifier } from "../../../container/container";
import { type DebugLog, failureLine, logger } from "../../../ports/logger";
import type { ProfileWriter } from "../../../ports/server_generation";
import type { UiContext } from "../../../ports/ui_context";
import { shownTextsOf, textsToStore } from "./card_texts";
import { CreateCharacterState } from "./create_character_state";

/** Which of a character's two pictures; the name is part of the storage path. */
export type CharacterImageStyle = "whole" | "avater";

/** What the editor needs of the picture storage. */
export interface CharacterMedia<F> {
  upload(
    characterId: string,
    file: F,
    style: CharacterImageStyle,
    uid: string,
  ): Promise<string | null>;
  delete(characterId: string, uid: string): Promise<void>;
  /** Never fails: null when the picture cannot be had. */
  downloadFile(characterId: string, style: CharacterImageStyle, uid: string): Promise<F | null>;
}

/** The avatar crop and the whole picture the user chose. */
export interface PickedImages<F> {
  readonly avaterImage: F;
  readonly wholeImage: F;
}

/** The picture choice: nothing when the user cancelled or a permission was refused. */
export interface CharacterImagePicker<F> {
  pickImage(context: UiContext): Promise<PickedImages<F> | null | undefined>;
}

/** A character read from a card, with its picture checked and cropped, not yet saved. */
export interface ImportedCharacter<F> extends PickedImages<F> {
  readonly character: Character;
}

export interface CreateCharacterDependencies<F extends object> {
  readonly auth: CurrentUserSource;
  readonly characterRepository: Pick<
    CharacterRepository,
    "fetchCharacter" | "saveCharacter" | "deleteCharacter"
  >;
  readonly media: CharacterMedia<F>;
  readonly imagePicker: CharacterImagePicker<F>;
  readonly profileWriter: ProfileWriter;
  /** A local copy of the app's placeholder picture. */
  readonly placeHolderFile: () => Promise<F>;
  readonly debugLog?: DebugLog;
}

/** An error of the picture storage: its code names the storage service. */
function isStorageError(error: unknown): boolean {
  return (
    typeof error === "object" &&
    error !== null &&
    "code" in error &&
    typeof error.code === "string" &&
    error.code.includes("storage")
  );
}

/**
 * The character editor: loads a character with its pictures (or starts a new one), takes the
 * edits, picks pictures, fills the profile with the AI, saves with both pictures and deletes.
 * While an operation runs the value is loading and edits are dropped.
 */
export class CreateCharacterNotifier<F extends object> extends Notifier<
  AsyncValue<CreateCharacterState<F>>
> {
  readonly #deps: CreateCharacterDependencies<F>;
  readonly #debugLog: DebugLog;
  readonly #imported: ImportedCharacter<F> | null;
  /** The character as loaded or imported: its card extension and card texts go into a save. */
  #origin: Character | null = null;
  /** A save of this editor wrote a voice: later ones must write over it. */
  #voiceStored = false;

  /** With `imported`, the editor starts from that character instead of an empty one. */
  constructor(
    readonly characterId: string | null,
    deps: CreateCharacterDependencies<F>,
    imported: ImportedCharacter<F> | null = null,
  ) {
    super({ status: "loading" });
    this.#deps = deps;
    this.#debugLog = deps.debugLog ?? logger.debug;
    this.#imported = imported;
    this.build(characterId).then(
      (state) => this.setState(AsyncValue.data(state)),
      (error: unknown) => this.setState(AsyncValue.error(error)),
    );
  }

  /** The state shown, also while an operation runs. */
  get currentState(): CreateCharacterState<F> | undefined {
    return this.state.value;
  }

  /**
   * A new character with the placeholder pictures, the imported one (unsaved, so counted as
   * changed), or the stored one with its pictures. Texts a card had beyond the editor's limits
   * are shown whole.
   */
  async build(characterId: string | null): Promise<CreateCharacterState<F>> {
    const placeHolder = await this.#deps.placeHolderFile();
    const imported = this.#imported;
    if (characterId === null && imported !== null) {
      this.#origin = imported.character;
      const shown = shownTextsOf(imported.character);
      return new CreateCharacterState({
        ...shown.personality,
        id: null,
        wholeImage: imported.wholeImage,
        avaterImage: imported.avaterImage,
        name: shown.name,
        isValidName: shown.name !== "",
        isEdit: true,
        createCharacterPrompt: "",
        cardDetails: cardDetailsOf(imported.character),
        speechVoice: imported.character.voice ?? undefined,
      });
    }
    if (characterId === null) return CreateCharacterState.empty(placeHolder);
    const uid = this.#uid();
    const character = await this.#deps.characterRepository.fetchCharacter({ characterId, uid });
    this.#origin = character;
    const { media } = this.#deps;
    const wholeImage = await media.downloadFile(character.id, "whole", uid);
    const avaterImage = await media.downloadFile(character.id, "avater", uid);
    const shown = shownTextsOf(character);
    return new CreateCharacterState({
      ...shown.personality,
      id: character.id,
      wholeImage: wholeImage ?? placeHolder,
      avaterImage: avaterImage ?? placeHolder,
      name: shown.name,
      isValidName: true,
      isEdit: false,
      createCharacterPrompt: "",
      cardDetails: cardDetailsOf(character),
      speechVoice: character.voice ?? undefined,
    });
  }

  /** The character as loaded or imported; null for one begun here. */
  get origin(): Character | null {
    return this.#origin;
  }

  changeName(text: string): void {
    this.#edit((state) => state.changeName(text));
  }

  changeCreateCharacterPrompt(text: string): void {
    this.#edit((state) => state.changeCreateCharacterPrompt(text));
  }

  changePersonality(text: string): void {
    this.#edit((state) => state.changePersonality(text));
  }

  changeFirstPersonPronoun(text: string): void {
    this.#edit((state) => state.changeFirstPersonPronoun(text));
  }

  changeVoice(text: string): void {
    this.#edit((state) => state.changeVoice(text));
  }

  changeGender(text: string): void {
    this.#edit((state) => state.changeGender(text));
  }

  changeHobbies(text: string): void {
    this.#edit((state) => state.changeHobbies(text));
  }

  changePreferredTopics(text: string): void {
    this.#edit((state) => state.changePreferredTopics(text));
  }

  changeValues(text: string): void {
    this.#edit((state) => state.changeValues(text));
  }

  changeRelationship(text: string): void {
    this.#edit((state) => state.changeRelationship(text));
  }

  changeObjective(text: string): void {
    this.#edit((state) => state.changeObjective(text));
  }

  changeSourceTitle(text: string): void {
    this.#edit((state) => state.changeSourceTitle(text));
  }

  changeSourceType(text: string): void {
    this.#edit((state) => state.changeSourceType(text));
  }

  changeRoleInSource(text: string): void {
    this.#edit((state) => state.changeRoleInSource(text));
  }

  changeAppearance(text: string): void {
    this.#edit((state) => state.changeAppearance(text));
  }

  changeSpecificWorldSetting(text: string): void {
    this.#edit((state) => state.changeSpecificWorldSetting(text));
  }

  changeSpecificAbilities(text: string): void {
    this.#edit((state) => state.changeSpecificAbilities(text));
  }

  /** Lets the user choose a new picture; a cancelled choice changes nothing. */
  async changeImage(context: UiContext): Promise<void> {
    const state = this.#idleState();
    if (state === undefined) return;
    this.#markLoading();
    try {
      const picked = await this.#deps.imagePicker.pickImage(context);
      this.setState(
        AsyncValue.data(picked ? state.changeImage(picked.avaterImage, picked.wholeImage) : state),
      );
    } catch (error) {
      // A failing picker or cropper must not leave the editor disabled.
      this.#debugLog(failureLine("画像を選択できませんでした。\n", error));
      this.setState(AsyncValue.data(state));
    }
  }

  /**
   * Fills the name and the profile texts from the AI's answer to the description. Only the
   * keys the answer holds replace their fields; the result tells whether it worked.
   */
  async createCharacterInfo(language: string): Promise<boolean> {
    const state = this.#idleState();
    if (state === undefined) return false;
    this.#markLoading();
    try {
      const info = await this.#deps.profileWriter.createCharacterInfo(
        language,
        state.createCharacterPrompt,
      );
      const changes: { -readonly [K in keyof PersonalityFields]?: string } & {
        name?: string;
        isValidName?: boolean;
      } = {};
      for (const key of personalityKeys) {
        const text = info.get(key);
        if (text !== undefined) changes[key] = text;
      }
      const written = info.get("name");
      if (written !== undefined) {
        // Within the name field's limit, so the editor never shows more than it would take.
        const name = cutToGraphemes(written, characterNameMaxLength);
        changes.name = name;
        changes.isValidName = name !== "";
      }
      this.setState(AsyncValue.data(state.copyWith(changes)));
      return true;
    } catch (error) {
      this.#debugLog(failureLine("推しキャラ情報をAIで作成できませんでした。\n", error));
      this.setState(AsyncValue.data(state));
      return false;
    }
  }

  /**
   * Stores the character, then both pictures at once, then the character with their
   * addresses. When a later step fails after the first write, the state keeps the identifier
   * that write gave, so saving again updates that document instead of making another.
   */
  async save(): Promise<boolean> {
    const state = this.#idleState();
    if (state === undefined) return false;
    this.#markLoading();
    let newId: string | undefined;
    try {
      const uid = this.#uid();
      const texts = textsToStore(this.#origin, {
        name: state.name,
        personality: state.personalityFields,
      });
      const fields = {
        name: texts.name,
        personality: new Personality(texts.personality),
        cardExtension: this.#cardExtensionToStore(state.cardDetails),
        voice: this.#voiceToStore(state.speechVoice),
      };
      const { characterRepository, media } = this.#deps;
      newId = await characterRepository.saveCharacter({
        character: new Character({ ...fields, id: state.id ?? "" }),
        uid,
      });
      const id = newId;
      const [wholeImageUrl, avaterImageUrl] = await Promise.all([
        media.upload(id, state.wholeImage, "whole", uid),
        media.upload(id, state.avaterImage, "avater", uid),
      ]);
      await characterRepository.saveCharacter({
        character: new Character({ ...fields, id, wholeImageUrl, avaterImageUrl }),
        uid,
      });
      this.setState(AsyncValue.data(state.copyWith({ id })));
      return true;
    } catch (error) {
      this.#debugLog(failureLine("推しキャラを保存できませんでした。\n", error));
      this.setState(AsyncValue.data(newId === undefined ? state : state.copyWith({ id: newId })));
      return false;
    }
  }

  /**
   * Deletes the stored character, then its two pictures. A failure of the picture storage
   * still counts as deleted, since the document is gone; the value then stays loading while
   * the screen closes. When the delete itself fails, the document is read again before the
   * answer: a delete that landed before the connection dropped counts as done.
   */
  async delete(): Promise<boolean> {
    const state = this.#idleState();
    if (state === undefined) return false;
    this.#markLoading();
    try {
      const uid = this.#uid();
      const id = state.id;
      if (id === null) throw new AppError("not-found", "The character was never saved");
      try {
        await this.#deps.characterRepository.deleteCharacter({ characterId: id, uid });
      } catch (error) {
        if (!(await this.#isGone(id, uid))) throw error;
        this.#debugLog(
          failureLine("削除の応答は届きませんでしたが、削除されていました。\n", error),
        );
      }
      await this.#deps.media.delete(id, uid);
      this.setState(AsyncValue.data(state));
      return true;
    } catch (error) {
      if (isStorageError(error)) {
        this.#debugLog(failureLine("画像を削除できませんでした。\n", error));
        return true;
      }
      this.#debugLog(failureLine("推しキャラを削除できませんでした。\n", error));
      this.setState(AsyncValue.data(state));
      return false;
    }
  }

  /** Whether the character's document is known to be gone; unknown (unreadable) is not gone. */
  async #isGone(characterId: string, uid: string): Promise<boolean> {
    try {
      await this.#deps.characterRepository.fetchCharacter({ characterId, uid });
      return false;
    } catch (error) {
      return error instanceof AppError && error.code === "not-found";
    }
  }

  /**
   * The standard voice is stored as none, unless another was stored: saves merge, so the
   * standard one is written over it.
   */
  #voiceToStore(voice: CharacterVoice): CharacterVoice | null {
    const isStandard = voice.equals(CharacterVoice.standard);
    if (isStandard && !this.#voiceStored && (this.#origin?.voice ?? null) === null) return null;
    this.#voiceStored = true;
    return voice;
  }

  /** How the character is read aloud, kept with it once saved. */
  changeSpeechVoice(voice: CharacterVoice): void {
    this.#edit((state) => state.changeSpeechVoice(voice));
  }

  /** Replaces the card's details; an export carries them once saved. */
  changeCardDetails(details: CardDetails): void {
    this.#edit((state) => state.changeCardDetails(details));
  }

  /** The loaded extension while the details are as loaded, else the extension with them. */
  #cardExtensionToStore(details: CardDetails): CardExtension | null {
    const origin = this.#origin;
    const loaded = origin === null ? emptyCardDetails : cardDetailsOf(origin);
    if (sameCardDetails(loaded, details)) return origin?.cardExtension ?? null;
    const base = origin ?? new Character({ id: "", name: "", personality: new Personality() });
    return withCardDetails(base, tidyCardDetails(details)).cardExtension;
  }

  /** Applies an edit only to plain loaded data: edits during an operation are dropped. */
  #edit(change: (state: CreateCharacterState<F>) => CreateCharacterState<F>): void {
    const state = this.#idleState();
    if (state !== undefined) this.setState(AsyncValue.data(change(state)));
  }

  #idleState(): CreateCharacterState<F> | undefined {
    return this.state.status === "data" ? this.state.value : undefined;
  }

  #markLoading(): void {
    this.setState(AsyncValue.loading(this.state));
  }

  #uid(): string {
    const user = this.#deps.auth.currentUser;
    if (user === null) throw new AppError("unauthenticated", "No user is signed in");
    return user.uid;
  }
}
