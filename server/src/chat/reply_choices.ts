import { Message } from "@hanashi/core";
import {
  AppError,
  type ChooseAlternativeBody,
  type ReplyAddress,
  type ReplyFeedbackBody,
  type StoredMessageJson,
} from "@hanashi/protocol";
import { documentJson } from "../documents/document_json";
import type { SqlDocumentStore } from "../documents/sql_document_store";
import type { SqlDatabase } from "../sql/sql_database";
import { replyPathsOf } from "./reply_regeneration";

export interface ReplyChoiceDeps {
  readonly sql: SqlDatabase;
  readonly store: SqlDocumentStore;
}

/** Shows the turn's answer at the index; the reply chain reads it from then on. */
export function chooseAlternative(
  deps: ReplyChoiceDeps,
  uid: string,
  body: ChooseAlternativeBody,
): Promise<StoredMessageJson> {
  return changeReply(deps, uid, body, (reply) => {
    if (body.alternativeIndex >= reply.alternativeCount) {
      throw new AppError("invalid-argument", "This reply has no such answer");
    }
    if (reply.alternatives.length === 0 || reply.alternativeIndex === body.alternativeIndex) {
      return reply;
    }
    return reply.withAlternativeShown(body.alternativeIndex);
  });
}

/** Stores the user's rating of the answer shown, or takes it back. */
export function rateReply(
  deps: ReplyChoiceDeps,
  uid: string,
  body: ReplyFeedbackBody,
): Promise<StoredMessageJson> {
  return changeReply(deps, uid, body, (reply) => reply.withFeedback(body.feedback));
}

/** A character reply changed in one transaction; only the answer fields are written. */
function changeReply(
  { sql, store }: ReplyChoiceDeps,
  uid: string,
  address: ReplyAddress,
  change: (reply: Message) => Message,
): Promise<StoredMessageJson> {
  const path = replyPathsOf(uid, address).reply;
  return sql.transaction(async (): Promise<StoredMessageJson> => {
    const snapshot = await store.getLocked(path);
    if (!snapshot.data) throw new AppError("not-found", "No such reply");
    const reply = Message.fromJson(snapshot.data);
    if (reply.isUser || reply.isError) {
      throw new AppError("invalid-argument", "Only a character's reply can be changed here");
    }
    const changed = change(reply);
    if (!changed.equals(reply)) await store.set(path, changed.answerFields(), { merge: true });
    return { message: documentJson(await store.get(path)) };
  });
}

/**
 * How many of the character's replies the user rated good, over all its conversations: read
 * from the counts the database keeps per conversation, never from the messages.
 */
export async function likedReplyCount(
  sql: SqlDatabase,
  uid: string,
  characterId: string,
): Promise<number> {
  const timelines = `users/${uid}/characters/${characterId}/timelines/`;
  // The conversations' own message collections: one segment between the two.
  const row = await sql.get<{ liked: number | null }>(
    `SELECT SUM(liked) AS liked FROM liked_replies
     WHERE collection >= ? AND collection < ?
       AND length(collection) - length(replace(collection, '/', '')) = 6`,
    [timelines, `${timelines.slice(0, -1)}0`],
  );
  return Number(row?.liked ?? 0);
}
