import {
  boundedMessagePrompt,
  Character,
  Customer,
  type DocumentSnapshot,
  type Message,
  replyChain,
  streamText,
  type TextContext,
} from "@hanashi/core";
import {
  AppError,
  type ClientContext,
  MAX_REPLY_ALTERNATIVES,
  type MessageEditBody,
  type ReplyAddress,
  type ReplyRegenerationBody,
  type ReplyRegenerationEvent,
} from "@hanashi/protocol";
import { documentJson } from "../documents/document_json";
import { OWN_READ_MAX_BYTES } from "../documents/own_reads";
import { textContextOf } from "../generation/client_context";
import { acceptance, type ChatExchangeDeps, HISTORY_WINDOW } from "./chat_exchange";
import { closeOrFail } from "./closing";
import type { ExchangeEntry } from "./exchange_ledger";
import {
  balanceNow,
  chargeHeldReply,
  readableMessage,
  readableMessages,
  storedRecord,
} from "./readable_records";
import { rememberedNotes } from "./remembered_notes";

export type EmitRegenerationEvent = (event: ReplyRegenerationEvent) => void;

/** Where one character reply and its conversation are stored. */
export interface ReplyPaths {
  readonly customer: string;
  readonly character: string;
  readonly messages: string;
  readonly reply: string;
}

export function replyPathsOf(uid: string, address: ReplyAddress): ReplyPaths {
  const character = `users/${uid}/characters/${address.characterId}`;
  const messages = `${character}/timelines/${address.timelineId}/messages`;
  return {
    customer: `users/${uid}`,
    character,
    messages,
    reply: `${messages}/${address.messageId}`,
  };
}

interface Accepted {
  readonly entry: ExchangeEntry;
  readonly character: Character;
  readonly customer: Customer;
  readonly reply: Message;
  /** The message the reply answers; for an edit, as edited. */
  readonly userMessage: Message;
  /** An edit stores the user's message with its new answer, and answers it anew. */
  readonly isEdit: boolean;
  /** What the character remembers about the user. */
  readonly notes: readonly string[];
}

/**
 * One more answer to a character reply's turn: its Diamonds are held when it is accepted, the
 * answer streams, and the answer (shown from then on) and its charge are stored together. A
 * failed answer leaves the reply as it was, uncharged. Regenerations share the exchanges'
 * ledger, so their holds count against the same balance.
 */
export class ReplyRegenerations {
  constructor(private readonly deps: ChatExchangeDeps) {}

  async start(
    uid: string,
    body: ReplyRegenerationBody,
    signal?: AbortSignal,
  ): Promise<(emit: EmitRegenerationEvent) => Promise<void>> {
    textContextOf(body);
    const paths = replyPathsOf(uid, body);
    const known = await this.deps.ledger.find(uid, body.regenerationId);
    if (known) {
      if (known.messagePath !== paths.reply) {
        throw new AppError("already-exists", "This id belongs to another message");
      }
      const settled = await this.settled(known, signal);
      return (emit) => this.replay(settled, emit);
    }
    const result = await acceptance(this.deps, uid, () =>
      this.deps.sql.transaction(async () => {
        const reply = storedMessage(await this.deps.store.get(paths.reply), "No such reply");
        return this.accept(uid, body, body.regenerationId, paths, reply, null);
      }),
    );
    return (emit) => this.answer(result, body, paths, emit);
  }

  /**
   * Rewrites the user's newest message and answers it anew in place of its reply. Accepted
   * like a regeneration; nothing changes unless the new answer is stored.
   */
  async startEdit(
    uid: string,
    body: MessageEditBody,
    signal?: AbortSignal,
  ): Promise<(emit: EmitRegenerationEvent) => Promise<void>> {
    textContextOf(body);
    const { store, ledger, sql } = this.deps;
    const messages = replyPathsOf(uid, body).messages;
    const questionPath = `${messages}/${body.messageId}`;
    const known = await ledger.find(uid, body.editId);
    if (known) {
      const answered = (await store.get(known.messagePath)).data?.replyMessageId;
      if (!known.messagePath.startsWith(`${messages}/`) || answered !== body.messageId) {
        throw new AppError("already-exists", "This id belongs to another message");
      }
      const settled = await this.settled(known, signal);
      return (emit) => this.replay(settled, emit, questionPath);
    }
    const result = await acceptance(this.deps, uid, () =>
      sql.transaction(async () => {
        const question = storedMessage(await store.get(questionPath), "No such message");
        const newest = readableMessages(
          await store.queryWithin(
            {
              collection: messages,
              orderBy: { field: "createdAt", direction: "desc" },
              limit: HISTORY_WINDOW,
            },
            OWN_READ_MAX_BYTES,
          ),
        );
        const at = newest.findIndex((message) => message.isUser);
        if (!question.isUser || newest[at]?.id !== question.id) {
          throw new AppError("conflict", "Only your newest message can be edited");
        }
        const reply = newest
          .slice(0, at)
          .find((message) => message.replyMessageId === question.id && message.isAnswerable);
        if (reply === undefined) {
          throw new AppError("conflict", "This message has no reply to answer anew");
        }
        const paths = replyPathsOf(uid, { ...body, messageId: reply.id });
        const edited = question.withContent(body.content);
        return {
          paths,
          accepted: await this.accept(uid, body, body.editId, paths, reply, edited),
        };
      }),
    );
    return (emit) => this.answer(result.accepted, body, result.paths, emit);
  }

  private async accept(
    uid: string,
    client: ClientContext,
    id: string,
    paths: ReplyPaths,
    reply: Message,
    edited: Message | null,
  ): Promise<Accepted> {
    const { store, ledger } = this.deps;
    const customerDoc = await store.getLocked(paths.customer);
    if (!customerDoc.data) throw new AppError("not-found", "Create your profile first");
    const characterDoc = await store.get(paths.character);
    if (!characterDoc.data) throw new AppError("not-found", "No such character");
    // An error message is answered anew too: that is how a failed reply is tried again.
    if (!reply.isAnswerable || reply.replyMessageId === null) {
      throw new AppError("invalid-argument", "Only a character's reply can be regenerated");
    }
    const userMessage = storedMessage(
      await store.get(`${paths.messages}/${reply.replyMessageId}`),
      "The message this reply answers is gone",
    );
    if (!userMessage.isUser) {
      throw new AppError("invalid-argument", "Only a character's reply can be regenerated");
    }
    if (edited === null && reply.alternativeCount >= MAX_REPLY_ALTERNATIVES) {
      throw new AppError("resource-exhausted", "This reply has as many answers as it may keep");
    }
    if (await ledger.isPendingAt(uid, paths.reply)) {
      throw new AppError("conflict", "This reply is being answered already");
    }
    const customer = storedRecord(Customer.fromJson, customerDoc.data, "profile");
    const character = storedRecord(Character.fromJson, characterDoc.data, "character");
    const notes = await rememberedNotes(store, paths.character);
    const question = edited ?? userMessage;
    // Refused before anything is held when even the prompt without history is too large.
    boundedMessagePrompt({
      character,
      context: textContextOf(client),
      customer,
      message: question,
      history: [],
      memory: notes,
    });
    const entry = await ledger.hold(uid, id, paths.reply, customer.point);
    return {
      entry,
      character,
      customer,
      reply,
      userMessage: question,
      isEdit: edited !== null,
      notes,
    };
  }

  private async answer(
    accepted: Accepted,
    body: ClientContext,
    paths: ReplyPaths,
    emit: EmitRegenerationEvent,
  ): Promise<void> {
    let answer = "";
    try {
      const context: TextContext = textContextOf(body);
      const { settings, request } = boundedMessagePrompt({
        character: accepted.character,
        context,
        customer: accepted.customer,
        message: accepted.userMessage,
        history: replyChain(await this.historyUpTo(accepted, paths)),
        memory: accepted.notes,
        alternative: replacesAnswer(accepted) ? 0 : accepted.reply.alternativeCount,
      });
      for await (const piece of streamText(this.deps.model, settings, request)) {
        answer += piece;
        emit({ type: "delta", text: piece });
      }
    } catch (error) {
      this.deps.warn({ err: error }, "the reply could not be regenerated");
      await this.close(accepted, [() => this.closeFailed(accepted, paths)], emit);
      return;
    }
    await this.close(
      accepted,
      [
        () => this.closeReplied(accepted, paths, answer.trim()),
        () => this.closeFailed(accepted, paths),
      ],
      emit,
    );
  }

  /** Emits the outcome of the first closing that could be stored; the entry is closed anyway. */
  private async close(
    accepted: Accepted,
    attempts: readonly (() => Promise<ReplyRegenerationEvent>)[],
    emit: EmitRegenerationEvent,
  ): Promise<void> {
    const outcome = await closeOrFail(this.deps, accepted.entry, attempts);
    if (outcome) emit(outcome);
  }

  /**
   * The conversation as it stood when the user's message was sent: newest first from that
   * message, so the answer never reads what was said after it.
   */
  private async historyUpTo(accepted: Accepted, paths: ReplyPaths): Promise<Message[]> {
    const older = await this.deps.store.queryWithin(
      {
        collection: paths.messages,
        orderBy: { field: "createdAt", direction: "desc" },
        startAfter: accepted.reply.createdAt,
        limit: HISTORY_WINDOW,
      },
      OWN_READ_MAX_BYTES,
    );
    const messages = readableMessages(older);
    const start = messages.findIndex((message) => message.id === accepted.userMessage.id);
    // The user's message as the prompt should read it, edited or not.
    return [accepted.userMessage, ...(start < 0 ? [] : messages.slice(start + 1))];
  }

  private closeReplied(
    accepted: Accepted,
    paths: ReplyPaths,
    content: string,
  ): Promise<ReplyRegenerationEvent> {
    const { store, ledger, sql } = this.deps;
    const { entry, userMessage, isEdit } = accepted;
    const replace = replacesAnswer(accepted);
    const questionPath = `${paths.messages}/${userMessage.id}`;
    return sql.transaction(async (): Promise<ReplyRegenerationEvent> => {
      // Read again: another answer may have been chosen while this one was written. Should its
      // owner have overwritten it meanwhile, the reply as accepted takes the answer, whole.
      const stored = readableMessage(await store.getLocked(paths.reply));
      const base = stored ?? accepted.reply;
      const reply = replace ? base.withAnswerReplaced(content) : base.withAlternativeAdded(content);
      if (stored) await store.set(paths.reply, reply.answerFields(), { merge: true });
      else await store.set(paths.reply, reply.toJson());
      if (isEdit) await store.set(questionPath, { content: userMessage.content }, { merge: true });
      const balance = await chargeHeldReply(store, paths.customer, accepted.customer);
      await ledger.close(entry, "replied", paths.reply);
      return {
        type: "reply",
        message: documentJson(await store.get(paths.reply)),
        balance,
        ...(isEdit ? { question: documentJson(await store.get(questionPath)) } : {}),
      };
    });
  }

  private closeFailed(accepted: Accepted, paths: ReplyPaths): Promise<ReplyRegenerationEvent> {
    const { store, ledger, sql } = this.deps;
    const questionPath = `${paths.messages}/${accepted.userMessage.id}`;
    return sql.transaction(async (): Promise<ReplyRegenerationEvent> => {
      await ledger.close(accepted.entry, "failed", paths.reply);
      return {
        type: "failed",
        message: documentJson(await store.get(paths.reply)),
        balance: await balanceNow(store, paths.customer),
        ...(accepted.isEdit ? { question: documentJson(await store.get(questionPath)) } : {}),
      };
    });
  }

  /** The first regeneration (or edit) of a repeated id, once it is over. */
  private settled(known: ExchangeEntry, signal: AbortSignal | undefined): Promise<ExchangeEntry> {
    // The reply keeps the answers it had: one left open is simply closed.
    return this.deps.ledger.settled(
      known,
      (open) => this.deps.ledger.close(open, "failed", open.messagePath),
      signal,
    );
  }

  /** A repeated id: the first regeneration's (or edit's) outcome, now that it has one. */
  private async replay(
    current: ExchangeEntry,
    emit: EmitRegenerationEvent,
    questionPath?: string,
  ): Promise<void> {
    const { store } = this.deps;
    const message = documentJson(await store.get(current.messagePath));
    const balance = await balanceNow(store, `users/${current.uid}`);
    const question = questionPath ? { question: documentJson(await store.get(questionPath)) } : {};
    emit(
      current.status === "replied"
        ? { type: "reply", message, balance, ...question }
        : { type: "failed", message, balance, ...question },
    );
  }
}

/** An edit, or a failed reply tried again, keeps only the new answer. */
function replacesAnswer(accepted: Accepted): boolean {
  return accepted.isEdit || accepted.reply.isError;
}

function storedMessage(snapshot: DocumentSnapshot, missing: string): Message {
  if (!snapshot.data) throw new AppError("not-found", missing);
  const message = readableMessage(snapshot);
  if (!message) throw new AppError("invalid-argument", "This message cannot be read");
  return message;
}
