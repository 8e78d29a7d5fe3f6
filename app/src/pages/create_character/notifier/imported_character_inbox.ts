import type { ImportedCharacter } from "./create_character_notifier";

/**
 * Hands a character read from a card to the editor that shows it. It stays until it is saved
 * or another card is read, so an editor made anew (a retry) shows the same character.
 */
export class ImportedCharacterInbox<F> {
  #waiting: ImportedCharacter<F> | null = null;

  put(imported: ImportedCharacter<F>): void {
    this.#waiting = imported;
  }

  get waiting(): ImportedCharacter<F> | null {
    return this.#waiting;
  }

  clear(): void {
    this.#waiting = null;
  }
}
