import { AppError } from "@hanashi/protocol";
import type { Analytics } from "../../ports/analytics";
import { type DocumentStore, documentPath } from "../../store/document_store";
import { pathSegment, queriedData } from "../repository_support";
import { Character } from "./character";

function _characterCollectionPath(uid: string): string {
  return `users/${pathSegment(uid, "uid")}/characters`;
}

/** The user's characters: users/{uid}/characters/{characterId}. */
export class CharacterRepository {
  constructor(
    private readonly store: DocumentStore,
    private readonly analytics: Analytics,
  ) {}

  /** Every character of the user, in the store's order. */
  async fetchCharacterList(uid: string): Promise<Character[]> {
    const snapshots = await this.store.query({ collection: _characterCollectionPath(uid) });
    return snapshots.map((snapshot) => Character.fromJson(queriedData(snapshot)));
  }

  /** The character; a missing document fails. */
  async fetchCharacter(args: {
    readonly characterId: string;
    readonly uid: string;
  }): Promise<Character> {
    const path = documentPath(
      _characterCollectionPath(args.uid),
      pathSegment(args.characterId, "character id"),
    );
    const snapshot = await this.store.get(path);
    if (!snapshot.data) throw new AppError("not-found", `No character is stored at "${path}"`);
    return Character.fromJson(snapshot.data);
  }

  /**
   * Writes the character under its id, or under a new one when its id is empty, and gives the
   * id. The merging write replaces every key, so an absent image address stores null. Only a
   * save under an existing id logs "create_new_character": creating saves twice, first for the id.
   */
  async saveCharacter(args: {
    readonly character: Character;
    readonly uid: string;
  }): Promise<string> {
    const { character } = args;
    const collection = _characterCollectionPath(args.uid);
    const id =
      character.id === ""
        ? this.store.newId(collection)
        : pathSegment(character.id, "character id");
    await this.store.set(documentPath(collection, id), character.copyWith({ id }).toJson(), {
      merge: true,
    });
    if (character.id !== "") await this.analytics.logEvent("create_new_character");
    return id;
  }

  /** Deletes the character document only; its chat, timelines and messages stay. */
  async deleteCharacter(args: {
    readonly characterId: string;
    readonly uid: string;
  }): Promise<void> {
    await this.store.delete(
      documentPath(
        _characterCollectionPath(args.uid),
        pathSegment(args.characterId, "character id"),
      ),
    );
  }
}
