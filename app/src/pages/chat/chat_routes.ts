/** The chat screen of one character. */
export const chatRoute = "/chat/:characterId";

export function chatPath(characterId: string): string {
  return `/chat/${encodeURIComponent(characterId)}`;
}

/** The character editor, opened from a character's avatar in the conversation. */
export function characterEditorPath(characterId: string): string {
  return `/character/${encodeURIComponent(characterId)}/edit`;
}
