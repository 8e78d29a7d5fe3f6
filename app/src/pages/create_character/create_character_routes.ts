/** The editor for a new character. */
export const createCharacterNewRoute = "/character/new";
/** The editor showing the character just read from a card, not yet saved. */
export const createCharacterImportRoute = "/character/import";
/** The editor for a stored character. */
export const createCharacterEditRoute = "/character/:characterId/edit";

/** The editor's address: a stored character's, or a new one's when no id is given. */
export function createCharacterPath(characterId: string | null): string {
  return characterId === null
    ? createCharacterNewRoute
    : `/character/${encodeURIComponent(characterId)}/edit`;
}
