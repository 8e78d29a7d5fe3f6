/** The chat screen of one character. */
export const chatRoute = "/chat/:characterId";

export function chatPath(characterId: string): string {
  return `/chat/${encodeURIComponent(characterId)}`;
}

/** What a character remembers about the user, reached from its chat's header. */
export const memoryRoute = "/chat/:characterId/memory";

export function memoryPath(characterId: string): string {
  return `/chat/${encodeURIComponent(characterId)}/memory`;
}

/** The character editor, opened from a character's avatar in the conversation. */
export function characterEditorPath(characterId: string): string {
  return `/character/${encodeURIComponent(characterId)}/edit`;
}
