import { Message, relinkedAfterDeletion } from "@hanashi/core";
import { AppError, type DeletedMessageJson, type MessageDeleteBody } from "@hanashi/protocol";
import { documentJson } from "../documents/document_json";
import { OWN_READ_MAX_BYTES } from "../documents/own_reads";
import type { SqlDocumentStore } from "../documents/sql_document_store";
import type { SqlDatabase } from "../sql/sql_database";
import { HISTORY_WINDOW, messageOf } from "./chat_exchange";
import type { ExchangeLedger } from "./exchange_ledger";
import { replyPathsOf } from "./reply_regeneration";

export interface DeleteMessageDeps {
  readonly sql: SqlDatabase;
  readonly store: SqlDocumentStore;
  readonly ledger: ExchangeLedger;
}

/**
 * Deletes one message of a conversation in one transaction; the messages that followed it in
 * the reply chain follow what it followed, so the chain runs on past the gap. A message whose
 * exchange or regeneration is still open stays.
 */
export function deleteMessage(
  { sql, store, ledger }: DeleteMessageDeps,
  uid: string,
  body: MessageDeleteBody,
): Promise<DeletedMessageJson> {
  const { reply: path, messages } = replyPathsOf(uid, body);
  return sql.transaction(async (): Promise<DeletedMessageJson> => {
    const snapshot = await store.get(path);
    if (!snapshot.data) throw new AppError("not-found", "No such message");
    if (await ledger.isPendingAt(uid, path)) {
      throw new AppError("conflict", "This message is still being answered");
    }
    const deleted = Message.fromJson(snapshot.data);
    // What follows a message is written after it.
    const later = (
      await store.queryWithin(
        {
          collection: messages,
          where: [{ field: "createdAt", op: ">=", value: deleted.createdAt }],
          orderBy: { field: "createdAt", direction: "asc" },
          limit: HISTORY_WINDOW,
        },
        OWN_READ_MAX_BYTES,
      )
    ).map(messageOf);
    const relinked = [];
    for (const message of relinkedAfterDeletion(later, deleted)) {
      const relinkedPath = `${messages}/${message.id}`;
      await store.set(relinkedPath, { replyMessageId: message.replyMessageId }, { merge: true });
      relinked.push(documentJson(await store.get(relinkedPath)));
    }
    await store.delete(path);
    return { relinked };
  });
}
