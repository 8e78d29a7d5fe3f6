import type { CardErrorCode, CardWarning, Character, L10n } from "@hanashi/core";
import { CardError, characterFromCard, defaultCardLimits, readCardFile } from "@hanashi/core";
import { type DebugLog, failureLine, logger } from "../../../ports/logger";
import type { UiContext } from "../../../ports/ui_context";
import type {
  ImportedCharacter,
  PickedImages,
} from "../../create_character/notifier/create_character_notifier";

type RefusalKey =
  | "characterListImportTooLargeMessage"
  | "characterListImportNotCardMessage"
  | "characterListImportDamagedMessage"
  | "characterListImportNoCardMessage"
  | "characterListImportUnsupportedMessage"
  | "characterListImportUnsafeArchiveMessage";

const refusals: Readonly<Record<CardErrorCode, RefusalKey>> = {
  "file-too-large": "characterListImportTooLargeMessage",
  "text-too-large": "characterListImportTooLargeMessage",
  "charx-too-many-entries": "characterListImportTooLargeMessage",
  "charx-too-large": "characterListImportTooLargeMessage",
  "unknown-format": "characterListImportNotCardMessage",
  "malformed-png": "characterListImportDamagedMessage",
  "malformed-base64": "characterListImportDamagedMessage",
  "malformed-json": "characterListImportDamagedMessage",
  "invalid-card": "characterListImportDamagedMessage",
  "malformed-charx": "characterListImportDamagedMessage",
  "not-png": "characterListImportDamagedMessage",
  "no-card-chunk": "characterListImportNoCardMessage",
  "charx-no-card-json": "characterListImportNoCardMessage",
  "wrong-spec": "characterListImportUnsupportedMessage",
  "charx-path-escape": "characterListImportUnsafeArchiveMessage",
};

/** What the user is told when a card file is refused. */
export function cardRefusalText(l10n: L10n, code: CardErrorCode): string {
  return l10n[refusals[code]];
}

/** What the user is told about a card read with something left behind or unknown. */
export function cardWarningText(l10n: L10n, warning: CardWarning): string {
  switch (warning.code) {
    case "newer-version":
      return l10n.characterListImportNewerVersionNote;
    case "assets-not-kept":
      return l10n.characterListImportAssetsNotKeptNote;
    case "v3-card-damaged":
      return l10n.characterListImportV3DamagedNote;
  }
}

/** A file the user chose: its size is known before its bytes are read. */
export interface ChosenFile {
  readonly size: number;
  readonly bytes: () => Promise<Uint8Array>;
}

export interface CardImportDependencies<F> {
  /** The card's picture through the checks and the crop of a chosen photo; null when refused. */
  readonly cropPicture: (context: UiContext, png: Uint8Array) => Promise<PickedImages<F> | null>;
  /** A copy of the app's placeholder picture, for a card without one. */
  readonly placeHolderFile: () => Promise<F>;
  readonly debugLog?: DebugLog;
}

/**
 * Reads a card file into a character for the editor, nothing stored. A refused file, or a
 * picture refused or not cropped, gives null; the user has been told why.
 */
export class CardImport<F> {
  readonly #deps: CardImportDependencies<F>;
  readonly #debugLog: DebugLog;

  constructor(deps: CardImportDependencies<F>) {
    this.#deps = deps;
    this.#debugLog = deps.debugLog ?? logger.debug;
  }

  async read(context: UiContext, chosen: ChosenFile): Promise<ImportedCharacter<F> | null> {
    let file: ReturnType<typeof readCardFile>;
    let character: Character;
    try {
      // A huge file is refused before it is read into memory.
      if (chosen.size > defaultCardLimits.fileBytes) throw new CardError("file-too-large");
      file = readCardFile(await chosen.bytes());
      // Refused too when the character would not fit in the request that saves it.
      character = characterFromCard(file.card);
    } catch (error) {
      this.#debugLog(failureLine("キャラクターカードを読み込めませんでした。\n", error));
      const code = error instanceof CardError ? error.code : "malformed-json";
      context.ui.showSnackBar(cardRefusalText(context.l10n, code));
      return null;
    }
    const pictures =
      file.picture === null
        ? await this.#placeHolderPictures()
        : await this.#deps.cropPicture(context, file.picture);
    if (pictures === null || !context.mounted()) return null;
    const notes = file.warnings.map((warning) => cardWarningText(context.l10n, warning));
    if (notes.length > 0) context.ui.showSnackBar(notes.join("\n"));
    return { ...pictures, character };
  }

  async #placeHolderPictures(): Promise<PickedImages<F>> {
    const placeHolder = await this.#deps.placeHolderFile();
    return { avaterImage: placeHolder, wholeImage: placeHolder };
  }
}
