import type { Message } from "./message";

/** How many messages of the conversation a reply's prompt carries. */
export const PAST_MESSAGE_LIMIT = 12;

/**
 * The conversation for a reply's prompt: from the newest message back through
 * `replyMessageId`, skipping errors and empty messages, oldest first. `newestFirst` are the
 * messages of one timeline, newest first; messages outside the chain are passed over.
 */
export function replyChain(newestFirst: readonly Message[]): Message[] {
  const chain: Message[] = [];
  for (const message of newestFirst) {
    if (message.isError || message.content === "") continue;
    const last = chain.at(-1);
    if (last === undefined || message.id === last.replyMessageId) chain.push(message);
    if (chain.length === PAST_MESSAGE_LIMIT) break;
  }
  return chain.reverse();
}
