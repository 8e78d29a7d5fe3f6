import {
  Character,
  ChatRepository,
  Customer,
  greetingMessage,
  MessageRepository,
  type Timeline,
  TimelineRepository,
} from "@hanashi/core";
import { AppError, type ChatOpenJson, type DocumentMap } from "@hanashi/protocol";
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
  fresh = false,
): Promise<ChatOpenJson> {
  const base = `users/${uid}`;
  const character = await store.get(`${base}/characters/${characterId}`);
  if (!character.exists) throw new AppError("not-found", "No such character");
  const owner = { characterId, uid };
  const timelines = new TimelineRepository(store);
  const customer = await store.get(base);
  const profile = customer.data ? Customer.fromJson(customer.data) : null;
  const newest = fresh ? null : await timelines.fetchNewestTimeline(owner);
  const timeline = newest ?? (await startConversation(store, owner, character.data, profile));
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
  const [head] = messages;
  const awaited = head?.data?.isUser === true && (await ledger.isPendingAt(uid, head.path));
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
    awaitedMessageId: awaited && head ? head.id : null,
  };
}

/**
 * A new conversation, opened by the greeting of the character's card when it has one: stored
 * here, as the character's message, so that the reply chain and the answers' pager take it
 * like any reply. A character record that cannot be read opens with no greeting.
 */
async function startConversation(
  store: SqlDocumentStore,
  owner: { readonly characterId: string; readonly uid: string },
  characterData: DocumentMap | undefined,
  profile: Customer | null,
): Promise<Timeline> {
  const timelines = new TimelineRepository(store);
  await timelines.createTimeline(owner);
  const timeline = await timelines.fetchTimeline(owner);
  const character = characterData ? readableCharacter(characterData) : null;
  if (!character) return timeline;
  const messages = `${timelinePath(owner, timeline.id)}/messages`;
  const greeting = greetingMessage(character, {
    id: store.newId(messages),
    timelineId: timeline.id,
    uid: owner.uid,
    userName: profile?.name ?? "",
  });
  if (greeting) await store.create(`${messages}/${greeting.id}`, greeting.toJson());
  return timeline;
}

function timelinePath(owner: { readonly characterId: string; readonly uid: string }, id: string) {
  return `users/${owner.uid}/characters/${owner.characterId}/timelines/${id}`;
}

function readableCharacter(data: DocumentMap): Character | null {
  try {
    return Character.fromJson(data);
  } catch {
    return null;
  }
}
