import type { CharacterRepository, CurrentUserSource } from "@hanashi/core";
import { cardIconIsPicture, exportCardCharx, exportCardJson, exportCardPng } from "@hanashi/core";
import { AppError } from "@hanashi/protocol";
import { type DebugLog, failureLine, logger } from "../../../ports/logger";
import type { CharacterMedia } from "./create_character_notifier";

export type CardExportFormat = "png" | "json" | "charx";

const mediaTypes: Readonly<Record<CardExportFormat, string>> = {
  png: "image/png",
  json: "application/json",
  charx: "application/zip",
};

/** A finished file to hand to the user. */
export interface ExportedFile {
  readonly name: string;
  readonly type: string;
  readonly bytes: Uint8Array;
}

export interface CharacterCardExportDependencies<F> {
  readonly auth: CurrentUserSource;
  readonly characterRepository: Pick<CharacterRepository, "fetchCharacter">;
  readonly media: Pick<CharacterMedia<F>, "downloadFile">;
  /** The picture drawn again as PNG bytes, whatever it was stored as. */
  readonly pngOf: (picture: F) => Promise<Uint8Array>;
  /** A copy of the app's placeholder picture, for a character without a stored one. */
  readonly placeHolderFile: () => Promise<F>;
  /** Shares the file where the device can, else downloads it. */
  readonly deliver: (file: ExportedFile) => Promise<void>;
  readonly debugLog?: DebugLog;
}

// Characters that some file systems refuse in a name, and control characters.
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it removes
const unsafeInFileName = /[\u0000-\u001f\u007f/\\:*?"<>|]/g;

/** The character's name as a file name: without characters file systems refuse. */
export function cardFileName(name: string, format: CardExportFormat): string {
  const base = name.replace(unsafeInFileName, "").trim().replace(/^\.+/, "");
  return `${base === "" ? "character" : base}.${format}`;
}

/**
 * Exports a stored character as a card: read again from the store, so what is exported is
 * what was saved, extension and all. The result tells whether the file was handed over.
 */
export class CharacterCardExport<F> {
  readonly #deps: CharacterCardExportDependencies<F>;
  readonly #debugLog: DebugLog;

  constructor(deps: CharacterCardExportDependencies<F>) {
    this.#deps = deps;
    this.#debugLog = deps.debugLog ?? logger.debug;
  }

  async export(characterId: string, format: CardExportFormat): Promise<boolean> {
    try {
      const file = await this.#file(characterId, format);
      await this.#deps.deliver(file);
      return true;
    } catch (error) {
      this.#debugLog(failureLine("キャラクターカードを書き出せませんでした。\n", error));
      return false;
    }
  }

  async #file(characterId: string, format: CardExportFormat): Promise<ExportedFile> {
    const user = this.#deps.auth.currentUser;
    if (user === null) throw new AppError("unauthenticated", "No user is signed in");
    const uid = user.uid;
    const character = await this.#deps.characterRepository.fetchCharacter({ characterId, uid });
    const name = cardFileName(character.name, format);
    if (format === "json") {
      // A JSON card carries the picture only where its card names the picture as its icon.
      const picturePng = cardIconIsPicture(character)
        ? await this.#png(characterId, uid)
        : undefined;
      const text = exportCardJson(character, picturePng ? { picturePng } : {});
      return { name, type: mediaTypes.json, bytes: new TextEncoder().encode(text) };
    }
    const png = await this.#png(characterId, uid);
    const bytes =
      format === "charx" ? exportCardCharx(character, png) : exportCardPng(character, png);
    return { name, type: mediaTypes[format], bytes };
  }

  /** The stored whole picture, or the placeholder, drawn as PNG. */
  async #png(characterId: string, uid: string): Promise<Uint8Array> {
    const picture =
      (await this.#deps.media.downloadFile(characterId, "whole", uid)) ??
      (await this.#deps.placeHolderFile());
    return this.#deps.pngOf(picture);
  }
}
