import { Message, relinkedAfterDeletion } from "@hanashi/core";
import { AppError, type DeletedMessageJson, type MessageDeleteBody } from "@hanashi/protocol";
import type { Db } from "../db";
import { documentJson } from "../documents/document_json";
import type { SqliteDocumentStore } from "../documents/sqlite_document_store";
import { HISTORY_WINDOW, messageOf } from "./chat_exchange";
import type { ExchangeLedger } from "./exchange_ledger";
import { replyPathsOf } from "./reply_regeneration";

export interface DeleteMessageDeps {
  readonly db: Db;
  readonly store: SqliteDocumentStore;
  readonly ledger: ExchangeLedger;
}

/**
 * Deletes one message of a conversation in one transaction; the messages that followed it in
 * the reply chain follow what it followed, so the chain runs on past the gap. A message whose
 * exchange or regeneration is still open stays.
 */
export function deleteMessage(
  { db, store, ledger }: DeleteMessageDeps,
  uid: string,
  body: MessageDeleteBody,
): DeletedMessageJson {
  const { reply: path, messages } = replyPathsOf(uid, body);
  return db
    .transaction((): DeletedMessageJson => {
      const snapshot = store.getNow(path);
      if (!snapshot.data) throw new AppError("not-found", "No such message");
      if (ledger.isPendingAt(uid, path)) {
        throw new AppError("conflict", "This message is still being answered");
      }
      const deleted = Message.fromJson(snapshot.data);
      // What follows a message is written after it.
      const later = store
        .queryNow({
          collection: messages,
          where: [{ field: "createdAt", op: ">=", value: deleted.createdAt }],
          orderBy: { field: "createdAt", direction: "asc" },
          limit: HISTORY_WINDOW,
        })
        .map(messageOf);
      const relinked = relinkedAfterDeletion(later, deleted).map((message) => {
        const relinkedPath = `${messages}/${message.id}`;
        store.setNow(relinkedPath, { replyMessageId: message.replyMessageId }, { merge: true });
        return documentJson(store.getNow(relinkedPath));
      });
      store.deleteNow(path);
      return { relinked };
    })
    .immediate();
}
