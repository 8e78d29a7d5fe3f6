import { ChatRepository, Customer, MessageRepository, TimelineRepository } from "@hanashi/core";
import { AppError, type ChatOpenJson } from "@hanashi/protocol";
import { documentJson } from "../documents/document_json";
import type { SqlDocumentStore } from "../documents/sql_document_store";
import type { SqlDatabase } from "../sql/sql_database";
import type { ExchangeLedger } from "./exchange_ledger";
import { likedReplyCount } from "./reply_choices";

/** The first page of messages weighs at most what a query's answer may. */
const FIRST_PAGE_MAX_BYTES = 16 * 1024 * 1024;

/**
 * What the chat screen shows first, read in one go: the conversation and the chat settings
 * are made when missing, as the screen would make them.
 */
export async function openConversation(
  {
    sql,
    store,
    ledger,
  }: {
    readonly sql: SqlDatabase;
    readonly store: SqlDocumentStore;
    readonly ledger: Pick<ExchangeLedger, "isPendingAt">;
  },
  uid: string,
  characterId: string,
): Promise<ChatOpenJson> {
  const base = `users/${uid}`;
  const character = await store.get(`${base}/characters/${characterId}`);
  if (!character.exists) throw new AppError("not-found", "No such character");
  const owner = { characterId, uid };
  const timeline = await new TimelineRepository(store).fetchTimeline(owner);
  const timelinePath = `${base}/characters/${characterId}/timelines/${timeline.id}`;
  const chatPath = `${base}/chats/${characterId}`;
  if (!(await store.get(chatPath)).exists) await new ChatRepository(store).createChat(owner);
  const messages = await store.queryWithin(
    {
      collection: `${timelinePath}/messages`,
      orderBy: { field: "createdAt", direction: "desc" },
      limit: new MessageRepository(store).pageSize,
    },
    FIRST_PAGE_MAX_BYTES,
  );
  const [newest] = messages;
  const awaited = newest?.data?.isUser === true && (await ledger.isPendingAt(uid, newest.path));
  const customer = await store.get(base);
  const profile = customer.data ? Customer.fromJson(customer.data) : null;
  return {
    character: documentJson(character),
    timeline: documentJson(await store.get(timelinePath)),
    messages: messages.map(documentJson),
    chat: documentJson(await store.get(chatPath)),
    balance: profile && {
      point: profile.point,
      level: profile.level,
      experience: profile.experience,
    },
    likedReplies: await likedReplyCount(sql, uid, characterId),
    awaitedMessageId: awaited && newest ? newest.id : null,
  };
}
