import { ChatRepository, Customer, MessageRepository, TimelineRepository } from "@hanashi/core";
import { AppError, type ChatOpenJson } from "@hanashi/protocol";
import { documentJson } from "../documents/document_json";
import type { SqliteDocumentStore } from "../documents/sqlite_document_store";
import { likedReplyCount } from "./reply_choices";

/**
 * What the chat screen shows first, read in one go: the conversation and the chat settings
 * are made when missing, as the screen would make them.
 */
export async function openConversation(
  store: SqliteDocumentStore,
  uid: string,
  characterId: string,
): Promise<ChatOpenJson> {
  const base = `users/${uid}`;
  const character = store.getNow(`${base}/characters/${characterId}`);
  if (!character.exists) throw new AppError("not-found", "No such character");
  const owner = { characterId, uid };
  const timeline = await new TimelineRepository(store).fetchTimeline(owner);
  const timelinePath = `${base}/characters/${characterId}/timelines/${timeline.id}`;
  const chatPath = `${base}/chats/${characterId}`;
  if (!store.getNow(chatPath).exists) await new ChatRepository(store).createChat(owner);
  const messages = await store.query({
    collection: `${timelinePath}/messages`,
    orderBy: { field: "createdAt", direction: "desc" },
    limit: new MessageRepository(store).pageSize,
  });
  const customer = store.getNow(base);
  const profile = customer.data ? Customer.fromJson(customer.data) : null;
  return {
    character: documentJson(character),
    timeline: documentJson(store.getNow(timelinePath)),
    messages: messages.map(documentJson),
    chat: documentJson(store.getNow(chatPath)),
    balance: profile && {
      point: profile.point,
      level: profile.level,
      experience: profile.experience,
    },
    likedReplies: await likedReplyCount(store, uid, characterId),
  };
}
