import type { Message } from "./message";

/**
 * What deleting a message changes in the others: each message that followed it in the reply
 * chain follows what it followed instead, so the chain runs on past the gap.
 */
export function relinkedAfterDeletion(messages: readonly Message[], deleted: Message): Message[] {
  return messages
    .filter((message) => message.id !== deleted.id && message.replyMessageId === deleted.id)
    .map((message) => message.withReplyMessageId(deleted.replyMessageId));
}

/** The messages (in their order) without the deleted one, the ones that followed it relinked. */
export function withoutMessage(messages: readonly Message[], deleted: Message): Message[] {
  const relinked = new Map(
    relinkedAfterDeletion(messages, deleted).map((message) => [message.id, message]),
  );
  return messages
    .filter((message) => message.id !== deleted.id)
    .map((message) => relinked.get(message.id) ?? message);
}
