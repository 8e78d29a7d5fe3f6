import {
  Character,
  Customer,
  chargedForReply,
  createMessageRequest,
  createMessageSettingModel,
  type DocumentSnapshot,
  isSupportedLocale,
  lookupL10n,
  Message,
  REPLY_DIAMONDS,
  replyChain,
  streamText,
  type TextContext,
} from "@hanashi/core";
import {
  AppError,
  isKnownTimeZone,
  MAX_REPLY_ALTERNATIVES,
  type ReplyAddress,
  type ReplyRegenerationBody,
  type ReplyRegenerationEvent,
} from "@hanashi/protocol";
import { documentJson } from "../documents/document_json";
import {
  balanceOf,
  type ChatExchangeDeps,
  HISTORY_WINDOW,
  messageOf,
  noBalance,
  REPLAY_POLL_MS,
} from "./chat_exchange";
import type { ExchangeEntry } from "./exchange_ledger";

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
  readonly userMessage: Message;
}

/**
 * One more answer to a character reply's turn: its Diamonds are held when it is accepted, the
 * answer streams, and the answer (shown from then on) and its charge are stored together. A
 * failed answer leaves the reply as it was, uncharged. Regenerations share the exchanges'
 * ledger, so their holds count against the same balance.
 */
export class ReplyRegenerations {
  constructor(private readonly deps: ChatExchangeDeps) {}

  start(uid: string, body: ReplyRegenerationBody): (emit: EmitRegenerationEvent) => Promise<void> {
    if (!isSupportedLocale(body.locale)) {
      throw new AppError("invalid-argument", "The locale has no catalogue");
    }
    if (!isKnownTimeZone(body.timeZone)) {
      throw new AppError("invalid-argument", "Unknown time zone");
    }
    const paths = replyPathsOf(uid, body);
    const known = this.deps.ledger.find(uid, body.regenerationId);
    if (known) {
      if (known.messagePath !== paths.reply) {
        throw new AppError("already-exists", "This id belongs to another message");
      }
      return (emit) => this.replay(known, emit);
    }
    const accepted = this.deps.db.transaction(() =>
      this.accept(uid, body.regenerationId, paths),
    ).immediate;
    const result = accepted();
    return (emit) => this.answer(result, body, paths, emit);
  }

  private accept(uid: string, regenerationId: string, paths: ReplyPaths): Accepted {
    const { store, ledger } = this.deps;
    const customerDoc = store.getNow(paths.customer);
    if (!customerDoc.data) throw new AppError("not-found", "Create your profile first");
    const characterDoc = store.getNow(paths.character);
    if (!characterDoc.data) throw new AppError("not-found", "No such character");
    const reply = storedMessage(store.getNow(paths.reply), "No such reply");
    if (!reply.isRegenerable || reply.replyMessageId === null) {
      throw new AppError("invalid-argument", "Only a character's reply can be regenerated");
    }
    const userMessage = storedMessage(
      store.getNow(`${paths.messages}/${reply.replyMessageId}`),
      "The message this reply answers is gone",
    );
    if (!userMessage.isUser) {
      throw new AppError("invalid-argument", "Only a character's reply can be regenerated");
    }
    if (reply.alternativeCount >= MAX_REPLY_ALTERNATIVES) {
      throw new AppError("resource-exhausted", "This reply has as many answers as it may keep");
    }
    const customer = Customer.fromJson(customerDoc.data);
    const held = ledger.openCount(uid) * REPLY_DIAMONDS;
    if (customer.point - held < REPLY_DIAMONDS) {
      throw new AppError("insufficient-balance", "Not enough Diamonds for a reply");
    }
    ledger.open(uid, regenerationId, paths.reply);
    const entry = ledger.find(uid, regenerationId);
    if (!entry) throw new AppError("internal", "The regeneration was not recorded");
    return {
      entry,
      character: Character.fromJson(characterDoc.data),
      customer,
      reply,
      userMessage,
    };
  }

  private async answer(
    accepted: Accepted,
    body: ReplyRegenerationBody,
    paths: ReplyPaths,
    emit: EmitRegenerationEvent,
  ): Promise<void> {
    let answer = "";
    try {
      const context: TextContext = {
        l10n: lookupL10n(body.locale),
        locale: body.locale,
        timeZone: body.timeZone,
      };
      const settings = createMessageSettingModel(
        accepted.character,
        context,
        accepted.customer,
        accepted.userMessage.isScene,
        replyChain(await this.historyUpTo(accepted, paths)),
      );
      const request = createMessageRequest(
        accepted.character,
        accepted.customer,
        accepted.userMessage,
        accepted.reply.alternativeCount,
      );
      for await (const piece of streamText(this.deps.model, settings, request)) {
        answer += piece;
        emit({ type: "delta", text: piece });
      }
    } catch (error) {
      this.deps.warn({ err: error }, "the reply could not be regenerated");
      emit(this.closeFailed(accepted.entry, paths));
      return;
    }
    emit(this.closeReplied(accepted.entry, paths, answer.trim()));
  }

  /**
   * The conversation as it stood when the user's message was sent: newest first from that
   * message, so the answer never reads what was said after it.
   */
  private async historyUpTo(accepted: Accepted, paths: ReplyPaths): Promise<Message[]> {
    const older = await this.deps.store.query({
      collection: paths.messages,
      orderBy: { field: "createdAt", direction: "desc" },
      startAfter: accepted.reply.createdAt,
      limit: HISTORY_WINDOW,
    });
    const messages = older.map(messageOf);
    const start = messages.findIndex((message) => message.id === accepted.userMessage.id);
    return start < 0 ? [accepted.userMessage] : messages.slice(start);
  }

  private closeReplied(
    entry: ExchangeEntry,
    paths: ReplyPaths,
    content: string,
  ): ReplyRegenerationEvent {
    const { store, ledger, db } = this.deps;
    return db
      .transaction((): ReplyRegenerationEvent => {
        // Read again: another answer may have been chosen while this one was written.
        const reply = messageOf(store.getNow(paths.reply)).withAlternativeAdded(content);
        store.setNow(paths.reply, reply.answerFields(), { merge: true });
        const charged = chargedForReply(customerNow(this.deps, paths));
        store.setNow(
          paths.customer,
          { point: charged.point, level: charged.level, experience: charged.experience },
          { merge: true },
        );
        ledger.close(entry, "replied", paths.reply);
        return {
          type: "reply",
          message: documentJson(store.getNow(paths.reply)),
          balance: balanceOf(charged),
        };
      })
      .immediate();
  }

  private closeFailed(entry: ExchangeEntry, paths: ReplyPaths): ReplyRegenerationEvent {
    const { store, ledger, db } = this.deps;
    return db
      .transaction((): ReplyRegenerationEvent => {
        ledger.close(entry, "failed", paths.reply);
        return {
          type: "failed",
          message: documentJson(store.getNow(paths.reply)),
          balance: balanceOf(customerNow(this.deps, paths)),
        };
      })
      .immediate();
  }

  /** A repeated id: the first regeneration's outcome, once it has one. */
  private async replay(entry: ExchangeEntry, emit: EmitRegenerationEvent): Promise<void> {
    let current = entry;
    while (current.status === "pending") {
      await new Promise((resolve) => setTimeout(resolve, REPLAY_POLL_MS));
      current = this.deps.ledger.find(entry.uid, entry.messageId) ?? current;
    }
    const { store } = this.deps;
    const message = documentJson(store.getNow(current.messagePath));
    const customer = store.getNow(`users/${current.uid}`);
    const balance = customer.data ? balanceOf(Customer.fromJson(customer.data)) : noBalance;
    emit(
      current.status === "replied"
        ? { type: "reply", message, balance }
        : { type: "failed", message, balance },
    );
  }
}

function storedMessage(snapshot: DocumentSnapshot, missing: string): Message {
  if (!snapshot.data) throw new AppError("not-found", missing);
  return Message.fromJson(snapshot.data);
}

function customerNow(deps: ChatExchangeDeps, paths: Pick<ReplyPaths, "customer">): Customer {
  const snapshot = deps.store.getNow(paths.customer);
  if (!snapshot.data) throw new AppError("not-found", "The profile is gone");
  return Customer.fromJson(snapshot.data);
}
