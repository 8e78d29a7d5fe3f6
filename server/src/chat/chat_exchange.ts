import {
  boundedMessagePrompt,
  Character,
  Customer,
  chargedForReply,
  type DocumentQuery,
  type DocumentSnapshot,
  ERROR_MESSAGE_TEXT,
  Message,
  PAST_MESSAGE_LIMIT,
  replyChain,
  type StreamingGenerativeModel,
  streamText,
  type TextContext,
  Timeline,
} from "@hanashi/core";
import {
  AppError,
  type BalanceJson,
  type ChatExchangeBody,
  type ChatExchangeEvent,
  type DocumentJson,
  Timestamp,
} from "@hanashi/protocol";
import { documentJson } from "../documents/document_json";
import { OWN_READ_MAX_BYTES } from "../documents/own_reads";
import type { SqlDocumentStore } from "../documents/sql_document_store";
import { textContextOf } from "../generation/client_context";
import type { SqlDatabase } from "../sql/sql_database";
import { atOnce } from "./at_once";
import type { ExchangeEntry, ExchangeLedger } from "./exchange_ledger";
import { notesOf, rememberedNotesQuery } from "./remembered_notes";

/** How far back a reply's conversation is read; the chain it keeps is far shorter. */
export const HISTORY_WINDOW = 60;

export interface ChatExchangeDeps {
  readonly sql: SqlDatabase;
  readonly store: SqlDocumentStore;
  readonly model: StreamingGenerativeModel;
  readonly ledger: ExchangeLedger;
  readonly warn: (details: object, message: string) => void;
}

export type EmitEvent = (event: ChatExchangeEvent) => void;

/** Where one user's conversation with one character is stored. */
interface ConversationPaths {
  readonly customer: string;
  readonly character: string;
  readonly timeline: string;
  readonly messages: string;
}

function pathsOf(uid: string, body: ChatExchangeBody): ConversationPaths {
  const character = `users/${uid}/characters/${body.characterId}`;
  const timeline = `${character}/timelines/${body.timelineId}`;
  return { customer: `users/${uid}`, character, timeline, messages: `${timeline}/messages` };
}

/** What the accepted exchange works with, read in the transaction that accepted it. */
interface Accepted {
  readonly entry: ExchangeEntry;
  readonly character: Character;
  readonly customer: Customer;
  readonly userMessage: Message;
  /** The user's message as stored, as the API shows it. */
  readonly stored: DocumentJson;
  /** The conversation's newest messages (the user's new one first) and the character's memories. */
  readonly recent: RecentConversation;
}

interface RecentConversation {
  readonly newest: readonly DocumentSnapshot[];
  readonly memories: readonly DocumentSnapshot[];
}

/** The newest messages read first for a reply's history: a chain that never branched fits. */
const FIRST_HISTORY_PAGE = PAST_MESSAGE_LIMIT * 2;

/** The newest messages of a conversation, newest first: a reply's history is read from these. */
export function historyQuery(messagesPath: string, limit = HISTORY_WINDOW): DocumentQuery {
  return {
    collection: messagesPath,
    orderBy: { field: "createdAt", direction: "desc" },
    limit,
  };
}

/**
 * One chat exchange, run on the server: the user's message is stored and its reply's
 * Diamonds held in one transaction; the reply streams as the model writes it; the reply and
 * its charge (or the error message, uncharged) are stored in another transaction.
 */
export class ChatExchanges {
  constructor(private readonly deps: ChatExchangeDeps) {}

  /**
   * Accepts the exchange and returns its run, which emits every event and never fails; or
   * refuses it with an `AppError` before anything is stored. A repeated message id runs
   * as a replay of the first outcome.
   */
  async start(uid: string, body: ChatExchangeBody): Promise<(emit: EmitEvent) => Promise<void>> {
    // Checked before anything is stored; the answer builds it again for its prompt.
    textContextOf(body);
    const paths = pathsOf(uid, body);
    const messagePath = `${paths.messages}/${body.messageId}`;
    let accepted: Accepted;
    try {
      accepted = await this.deps.sql.transaction(() => this.accept(uid, body, paths, messagePath));
    } catch (error) {
      // Looked for only now, as repeats are rare: a message id seen before answers the first
      // exchange's outcome, whatever would refuse a new exchange today.
      if (error instanceof AppError && error.code !== "unavailable") {
        const replay = await this.replayOf(uid, body.messageId, messagePath);
        if (replay) return replay;
      }
      throw error;
    }
    return (emit) => this.answer(accepted, body, paths, emit);
  }

  private async replayOf(
    uid: string,
    messageId: string,
    messagePath: string,
  ): Promise<((emit: EmitEvent) => Promise<void>) | null> {
    const known = await this.deps.ledger.find(uid, messageId);
    if (!known) return null;
    if (known.messagePath !== messagePath) {
      throw new AppError("already-exists", "This message id belongs to another conversation");
    }
    return (emit: EmitEvent) => this.replay(known, emit);
  }

  private async accept(
    uid: string,
    body: ChatExchangeBody,
    paths: ConversationPaths,
    messagePath: string,
  ): Promise<Accepted> {
    const { store, ledger } = this.deps;
    // The profile locked: the user's concurrent exchanges are accepted one after another.
    const [customerDoc, characterDoc, timelineDoc] = await store.getWithLocked(paths.customer, [
      paths.character,
      paths.timeline,
    ]);
    if (!customerDoc?.data) throw new AppError("not-found", "Create your profile first");
    if (!characterDoc?.data) throw new AppError("not-found", "No such character");
    if (!timelineDoc?.data) throw new AppError("not-found", "No such conversation");
    Timeline.fromJson(timelineDoc.data);
    const customer = Customer.fromJson(customerDoc.data);
    const message = new Message({
      id: body.messageId,
      characterId: body.characterId,
      timelineId: body.timelineId,
      replyMessageId: body.replyMessageId,
      userId: uid,
      content: body.content,
      imageUrl: null,
      createdAt: Timestamp.now(),
      isUser: true,
      isError: false,
      isScene: body.isScene,
      version: "v1",
      isTopic: false,
    });
    // Refused first for the balance or a repeated id, then should a message be stored at its
    // path already; any refusal rolls the other steps back. The conversation is read after
    // the message is stored, with it, for the reply's prompt.
    const [entry, stored, newest, memories] = await atOnce(
      ledger.hold(uid, body.messageId, messagePath, customer.point),
      store.create(messagePath, message.toJson()),
      store.queryWithin(historyQuery(paths.messages, FIRST_HISTORY_PAGE), OWN_READ_MAX_BYTES),
      store.queryWithin(rememberedNotesQuery(paths.character), OWN_READ_MAX_BYTES),
    );
    const character = Character.fromJson(characterDoc.data);
    // Refused before anything stays stored when even the prompt without history is too large.
    boundedMessagePrompt({
      character,
      context: textContextOf(body),
      customer,
      message,
      history: [],
      memory: notesOf(memories),
    });
    return {
      entry,
      character,
      customer,
      userMessage: message,
      stored,
      recent: { newest, memories },
    };
  }

  private async answer(
    accepted: Accepted,
    body: ChatExchangeBody,
    paths: ConversationPaths,
    emit: EmitEvent,
  ): Promise<void> {
    emit({ type: "accepted", message: accepted.stored });
    const { userMessage } = accepted;
    let answer = "";
    try {
      const context: TextContext = textContextOf(body);
      const { chain, notes } = await this.conversationSoFar(paths, accepted.recent);
      const { settings, request } = boundedMessagePrompt({
        character: accepted.character,
        context,
        customer: accepted.customer,
        message: userMessage,
        history: chain,
        memory: notes,
      });
      for await (const piece of streamText(this.deps.model, settings, request)) {
        answer += piece;
        emit({ type: "delta", text: piece });
      }
    } catch (error) {
      this.deps.warn({ err: error }, "メッセージを送信できませんでした。");
      emit(await this.closeFailed(accepted.entry, userMessage, paths));
      return;
    }
    emit(await this.closeReplied(accepted.entry, userMessage, paths, answer.trim()));
  }

  /**
   * The reply chain that ends in the user's new message, and what the character remembers.
   * Only the newest messages were read with the message; the whole window is read only when
   * they hold no complete chain, which gives the same chain as reading it whole at once.
   */
  private async conversationSoFar(
    paths: ConversationPaths,
    { newest, memories }: RecentConversation,
  ): Promise<{ readonly chain: Message[]; readonly notes: string[] }> {
    let chain = replyChain(newest.map(messageOf));
    if (chain.length < PAST_MESSAGE_LIMIT && newest.length === FIRST_HISTORY_PAGE) {
      const window = await this.deps.store.queryWithin(
        historyQuery(paths.messages),
        OWN_READ_MAX_BYTES,
      );
      chain = replyChain(window.map(messageOf));
    }
    return { chain, notes: notesOf(memories) };
  }

  private closeReplied(
    entry: ExchangeEntry,
    userMessage: Message,
    paths: ConversationPaths,
    content: string,
  ): Promise<ChatExchangeEvent> {
    const { store, ledger, sql } = this.deps;
    const reply = characterMessage(userMessage, store.newId(paths.messages), content, false);
    const replyPath = `${paths.messages}/${reply.id}`;
    return sql.transaction(async (): Promise<ChatExchangeEvent> => {
      // The charge reads the profile locked as it is now, so a grant meanwhile is kept.
      const [stored, profile] = await atOnce(
        store.create(replyPath, reply.toJson()),
        store.getLocked(paths.customer),
      );
      const balance = chargedBalance(profile);
      await atOnce(
        store.mergeLocked(profile, { ...balance }),
        ledger.close(entry, "replied", replyPath),
      );
      return { type: "reply", message: stored, balance };
    });
  }

  private closeFailed(
    entry: ExchangeEntry,
    userMessage: Message,
    paths: Pick<ConversationPaths, "customer" | "messages">,
  ): Promise<ChatExchangeEvent> {
    const { store, ledger, sql } = this.deps;
    const error = characterMessage(
      userMessage,
      store.newId(paths.messages),
      ERROR_MESSAGE_TEXT,
      true,
    );
    const errorPath = `${paths.messages}/${error.id}`;
    return sql.transaction(async (): Promise<ChatExchangeEvent> => {
      const stored = await store.create(errorPath, error.toJson());
      await ledger.close(entry, "failed", errorPath);
      return {
        type: "failed",
        message: stored,
        balance: balanceOf(await customerNow(store, paths.customer)),
      };
    });
  }

  /** A repeated message id: the first exchange's outcome, once it has one. */
  private async replay(entry: ExchangeEntry, emit: EmitEvent): Promise<void> {
    const current = await this.deps.ledger.settled(entry, (open) => this.closeAbandoned(open));
    const { store } = this.deps;
    emit({ type: "accepted", message: documentJson(await store.get(current.messagePath)) });
    const message = documentJson(await store.get(current.replyPath ?? ""));
    const balance = await storedBalance(store, current.uid);
    emit(
      current.status === "replied"
        ? { type: "reply", message, balance }
        : { type: "failed", message, balance },
    );
  }

  /**
   * Closes the exchanges a stopped instance left open (all open ones when `all`): the reply was
   * never stored, so each gets the error message and no charge, as any failed reply; a
   * regeneration or a condensing left open stores nothing. Answers how many it closed.
   */
  async recoverAbandoned(all: boolean): Promise<number> {
    let closed = 0;
    for (const entry of await this.deps.ledger.abandonedEntries(all)) {
      try {
        await this.closeAbandoned(entry);
        closed += 1;
      } catch (error) {
        // Another instance closed it first.
        if (!(error instanceof AppError && error.code === "conflict")) throw error;
      }
    }
    return closed;
  }

  /** Closes an exchange whose instance stopped: the error message, uncharged. */
  async closeAbandoned(entry: ExchangeEntry): Promise<void> {
    const userMessage = await this.deps.store.get(entry.messagePath);
    if (!userMessage.data || !messageOf(userMessage).isUser) {
      // A regeneration (the reply keeps the answers it had), or a request whose outcome is
      // stored only on success.
      await this.deps.ledger.close(entry, "failed", entry.messagePath);
      return;
    }
    const messages = entry.messagePath.slice(0, entry.messagePath.lastIndexOf("/"));
    await this.closeFailed(entry, messageOf(userMessage), {
      customer: `users/${entry.uid}`,
      messages,
    });
  }
}

const noBalance: BalanceJson = { point: 0, level: 1, experience: 0 };

/** The profile as stored now, locked for the transaction's charge; the user must have one. */
export async function customerNow(
  store: SqlDocumentStore,
  customerPath: string,
): Promise<Customer> {
  const snapshot = await store.getLocked(customerPath);
  if (!snapshot.data) throw new AppError("not-found", "The profile is gone");
  return Customer.fromJson(snapshot.data);
}

/** The balance after a reply's charge to the profile as read, which must exist. */
export function chargedBalance(profile: DocumentSnapshot): BalanceJson {
  if (!profile.data) throw new AppError("not-found", "The profile is gone");
  return balanceOf(chargedForReply(Customer.fromJson(profile.data)));
}

/**
 * Charges a reply to the profile as stored now, not as it was when the request began, so a
 * grant in between is never overwritten: read locked, written without reading it again.
 */
export async function chargeReply(
  store: SqlDocumentStore,
  customerPath: string,
): Promise<BalanceJson> {
  const profile = await store.getLocked(customerPath);
  const balance = chargedBalance(profile);
  await store.mergeLocked(profile, { ...balance });
  return balance;
}

/** The user's balance as stored now, for an outcome answered again. */
export async function storedBalance(store: SqlDocumentStore, uid: string): Promise<BalanceJson> {
  const customer = await store.get(`users/${uid}`);
  return customer.data ? balanceOf(Customer.fromJson(customer.data)) : noBalance;
}

export function balanceOf(customer: Customer): BalanceJson {
  return { point: customer.point, level: customer.level, experience: customer.experience };
}

export function messageOf(snapshot: DocumentSnapshot): Message {
  if (!snapshot.data) throw new AppError("internal", "The message is not stored");
  return Message.fromJson(snapshot.data);
}

/** The character's answer to the user's message: its reply, or the error message. */
function characterMessage(
  userMessage: Message,
  id: string,
  content: string,
  isError: boolean,
): Message {
  return new Message({
    id,
    characterId: userMessage.characterId,
    timelineId: userMessage.timelineId,
    replyMessageId: userMessage.id,
    userId: userMessage.userId,
    content,
    imageUrl: null,
    createdAt: Timestamp.now(),
    isUser: false,
    isError,
    isScene: userMessage.isScene,
    version: "v1",
    isTopic: false,
  });
}
