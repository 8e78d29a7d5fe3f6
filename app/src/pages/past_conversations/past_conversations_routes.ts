/** A character's earlier conversations, reached from its chat's header. */
export const pastConversationsRoute = "/chat/:characterId/past";

export function pastConversationsPath(characterId: string): string {
  return `/chat/${encodeURIComponent(characterId)}/past`;
}

/** One earlier conversation, to read. */
export const pastConversationRoute = "/chat/:characterId/past/:timelineId";

export function pastConversationPath(characterId: string, timelineId: string): string {
  return `${pastConversationsPath(characterId)}/${encodeURIComponent(timelineId)}`;
}
