import {
  boundedMessagePrompt,
  Character,
  Customer,
  type DocumentQuery,
  type DocumentSnapshot,
  ERROR_MESSAGE_TEXT,
  economyChargedForReply,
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
  decodeMap,
  Timestamp,
} from "@hanashi/protocol";
import { documentJson } from "../documents/document_json";
import { OWN_READ_MAX_BYTES } from "../documents/own_reads";
import type { SqlDocumentStore } from "../documents/sql_document_store";
import { textContextOf } from "../generation/client_context";
import type { ExchangeOutcome } from "../metrics/metrics";
import type { SqlDatabase } from "../sql/sql_database";
import { OPEN_WRITE_GATE, type WriteGate } from "../write_admission";
import { atOnce } from "./at_once";
import { closeOrFail } from "./closing";
import type { ExchangeEntry, ExchangeLedger } from "./exchange_ledger";
import {
  balanceNow,
  chargeHeldReply,
  readableMessage,
  readableMessages,
  storedEconomy,
  storedRecord,
} from "./readable_records";
import { notesOf, rememberedNotesQuery } from "./remembered_notes";
import { untilStopped } from "./until_stopped";

/** How far back a reply's conversation is read; the chain it keeps is far shorter. */
export const HISTORY_WINDOW = 60;

export interface ChatExchangeDeps {
  readonly sql: SqlDatabase;
  readonly store: SqlDocumentStore;
  readonly model: StreamingGenerativeModel;
  readonly ledger: ExchangeLedger;
  readonly warn: (details: object, message: string) => void;
  /** Hears how each exchange this instance ran ended. */
  readonly counted?: (outcome: ExchangeOutcome) => void;
  /** Where acceptances wait their turn, or are refused; closings never do. */
  readonly writes?: WriteGate;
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
  /** The profile as read, locked, when the exchange was accepted. */
  readonly profile: DocumentSnapshot;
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
 * its charge (or the error message, uncharged) are stored in another transaction. A reply the
 * user stops keeps, and is charged for, the text written so far; without any, it fails.
 */
export class ChatExchanges {
  constructor(private readonly deps: ChatExchangeDeps) {}

  /**
   * Accepts the exchange and returns its run, which emits every event and never fails; or
   * refuses it with an `AppError` before anything is stored. A repeated message id runs
   * as a replay of the first outcome, once there is one (waited for while `signal` lasts).
   */
  async start(
    uid: string,
    body: ChatExchangeBody,
    signal?: AbortSignal,
  ): Promise<(emit: EmitEvent) => Promise<void>> {
    // Checked before anything is stored; the answer builds it again for its prompt.
    textContextOf(body);
    const paths = pathsOf(uid, body);
    const messagePath = `${paths.messages}/${body.messageId}`;
    let accepted: Accepted;
    try {
      // Only the acceptance waits its turn: a replay waits for nothing of the queue, and the
      // closing of an accepted exchange always reaches the database.
      accepted = await acceptance(this.deps, uid, () =>
        this.deps.sql.transaction(() => this.accept(uid, body, paths, messagePath)),
      );
    } catch (error) {
      // Looked for only now, as repeats are rare: a message id seen before answers the first
      // exchange's outcome, whatever would refuse a new exchange today.
      if (error instanceof AppError && error.code !== "unavailable") {
        const replay = await this.replayOf(uid, body.messageId, messagePath, signal);
        if (replay) return replay;
      }
      this.deps.counted?.("refused");
      throw error;
    }
    return (emit) => this.answer(accepted, body, paths, emit);
  }

  private async replayOf(
    uid: string,
    messageId: string,
    messagePath: string,
    signal: AbortSignal | undefined,
  ): Promise<((emit: EmitEvent) => Promise<void>) | null> {
    const known = await this.deps.ledger.find(uid, messageId);
    if (!known) return null;
    if (known.messagePath !== messagePath) {
      throw new AppError("already-exists", "This message id belongs to another conversation");
    }
    // Waited for before the answer begins, so that a wait that ends early is an error answer.
    const settled = await this.deps.ledger.settled(
      known,
      (open) => this.closeAbandoned(open),
      signal,
    );
    return (emit: EmitEvent) => this.replay(settled, emit);
  }

  private async accept(
    uid: string,
    body: ChatExchangeBody,
    paths: ConversationPaths,
    messagePath: string,
  ): Promise<Accepted> {
    const { store } = this.deps;
    // The profile locked: the user's concurrent exchanges are accepted one after another. The
    // newest messages are read in the statement after, once the lock is granted: the new one
    // comes after them, whatever the clock of the instance that wrote them says.
    const [[customerDoc, characterDoc, timelineDoc], [history, memoryPage]] = await atOnce(
      store.getWithLocked(paths.customer, [paths.character, paths.timeline]),
      store.pagesWithin(
        [
          historyQuery(paths.messages, FIRST_HISTORY_PAGE - 1),
          rememberedNotesQuery(paths.character),
        ],
        OWN_READ_MAX_BYTES,
      ),
    );
    if (!customerDoc?.data) throw new AppError("not-found", "Create your profile first");
    if (!characterDoc?.data) throw new AppError("not-found", "No such character");
    if (!timelineDoc?.data) throw new AppError("not-found", "No such conversation");
    storedRecord(Timeline.fromJson, timelineDoc.data, "conversation");
    const customer = storedRecord(Customer.fromJson, customerDoc.data, "profile");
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
    const character = storedRecord(Character.fromJson, characterDoc.data, "character");
    const memories = memoryPage?.documents ?? [];
    // Refused before anything is stored when even the prompt without history is too large.
    boundedMessagePrompt({
      character,
      context: textContextOf(body),
      customer,
      message,
      history: [],
      memory: notesOf(memories),
    });
    const newestBefore = history?.firstVersion;
    const [entry, stored] = await this.holdAndStore(
      uid,
      messagePath,
      customer.point,
      message,
      newestBefore === undefined ? undefined : Timestamp.fromMicros(newestBefore),
    );
    return {
      entry,
      character,
      customer,
      profile: customerDoc,
      userMessage: message,
      stored,
      recent: { newest: [snapshotOfStored(stored), ...(history?.documents ?? [])], memories },
    };
  }

  /**
   * Holds the reply's Diamonds and stores the user's message after `after`, ending the
   * transaction: refused first for the balance or a repeated id, then should a message be
   * stored at its path already, and then nothing stays stored. On PostgreSQL both go in one
   * statement, sent with the COMMIT.
   */
  private async holdAndStore(
    uid: string,
    messagePath: string,
    balance: number,
    message: Message,
    after: Timestamp | undefined,
  ): Promise<[ExchangeEntry, DocumentJson]> {
    const { sql, store, ledger } = this.deps;
    if (sql.dialect !== "postgres") {
      return atOnce(
        ledger.hold(uid, message.id, messagePath, balance),
        store.create(messagePath, message.toJson(), after),
      );
    }
    const created = store.newDocument(messagePath, message.toJson(), after);
    const [entry] = await sql.finishWith(() => [
      ledger.holdStoring(uid, message.id, balance, created),
    ]);
    return [entry, created.json];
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
    const stop = this.deps.ledger.watchStop(accepted.entry, (error) =>
      this.deps.warn({ err: error }, "could not look whether the reply was stopped"),
    );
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
      const pieces = streamText(this.deps.model, settings, request);
      for await (const piece of untilStopped(pieces, stop.requested)) {
        answer += piece;
        emit({ type: "delta", text: piece });
      }
    } catch (error) {
      this.deps.warn({ err: error }, "メッセージを送信できませんでした。");
      await this.close(
        accepted.entry,
        [() => this.closeFailed(accepted.entry, userMessage, paths, storedAt(accepted.stored))],
        emit,
      );
      return;
    } finally {
      stop.end();
    }
    // Stopped before any text: nothing to keep or charge, and the reply can be tried again.
    if (stop.isRequested() && answer.trim() === "") {
      await this.close(
        accepted.entry,
        [() => this.closeFailed(accepted.entry, userMessage, paths, storedAt(accepted.stored))],
        emit,
      );
      return;
    }
    await this.close(
      accepted.entry,
      [
        () => this.closeReplied(accepted, paths, answer.trim()),
        () => this.closeFailed(accepted.entry, userMessage, paths, storedAt(accepted.stored)),
      ],
      emit,
    );
  }

  /** Emits the outcome of the first closing that could be stored; the entry is closed anyway. */
  private async close(
    entry: ExchangeEntry,
    attempts: readonly (() => Promise<ChatExchangeEvent>)[],
    emit: EmitEvent,
  ): Promise<void> {
    const outcome = await closeOrFail(this.deps, entry, attempts);
    this.deps.counted?.(outcome?.type === "reply" ? "replied" : "failed");
    if (outcome) emit(outcome);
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
    let chain = replyChain(readableMessages(newest));
    if (chain.length < PAST_MESSAGE_LIMIT && newest.length === FIRST_HISTORY_PAGE) {
      const window = await this.deps.store.queryWithin(
        historyQuery(paths.messages),
        OWN_READ_MAX_BYTES,
      );
      chain = replyChain(readableMessages(window));
    }
    return { chain, notes: notesOf(memories) };
  }

  private async closeReplied(
    accepted: Accepted,
    paths: ConversationPaths,
    content: string,
  ): Promise<ChatExchangeEvent> {
    const { entry, userMessage, customer, profile } = accepted;
    const { store, ledger, sql } = this.deps;
    const reply = characterMessage(userMessage, store.newId(paths.messages), content, false);
    const replyPath = `${paths.messages}/${reply.id}`;
    if (sql.dialect === "postgres") {
      // One statement, while the profile is as it was when the exchange was accepted: the
      // charge made of it then is the charge of it now.
      const balance = economyChargedForReply(storedEconomy(profile) ?? customer);
      const created = store.newDocument(replyPath, reply.toJson(), storedAt(accepted.stored));
      const charged = store.mergedDocument(profile, { ...balance });
      if (await ledger.closeStoring(entry, created, charged)) {
        return { type: "reply", message: created.json, balance };
      }
    }
    return sql.transaction(async (): Promise<ChatExchangeEvent> => {
      // The charge is the one held when the exchange was accepted, on the balance as it is now.
      const [stored, balance] = await atOnce(
        store.create(replyPath, reply.toJson(), storedAt(accepted.stored)),
        chargeHeldReply(store, paths.customer, customer),
        ledger.close(entry, "replied", replyPath),
      );
      return { type: "reply", message: stored, balance };
    });
  }

  /** Stores the error message after the user's (stored at `after`, when known) and closes. */
  private closeFailed(
    entry: ExchangeEntry,
    userMessage: Message,
    paths: Pick<ConversationPaths, "customer" | "messages">,
    after: Timestamp | undefined,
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
      const stored = await store.create(errorPath, error.toJson(), after);
      await ledger.close(entry, "failed", errorPath);
      return { type: "failed", message: stored, balance: await balanceNow(store, paths.customer) };
    });
  }

  /** A repeated message id: the first exchange's outcome, now that it has one. */
  private async replay(current: ExchangeEntry, emit: EmitEvent): Promise<void> {
    const { store } = this.deps;
    emit({ type: "accepted", message: documentJson(await store.get(current.messagePath)) });
    const message = documentJson(await store.get(current.replyPath ?? ""));
    const balance = await balanceNow(store, `users/${current.uid}`);
    emit(
      current.status === "replied"
        ? { type: "reply", message, balance }
        : { type: "failed", message, balance },
    );
  }

  /**
   * Closes the exchanges a stopped instance left open (all open ones when `all`): the reply was
   * never stored, so each gets the error message and no charge, as any failed reply; a
   * regeneration or a condensing left open stores nothing. One that cannot be closed so is
   * closed as failed alone, and the others are closed all the same. Answers how many it closed.
   */
  async recoverAbandoned(all: boolean): Promise<number> {
    let closed = 0;
    for (const entry of await this.deps.ledger.abandonedEntries(all)) {
      if (await this.closeAbandoned(entry)) closed += 1;
    }
    return closed;
  }

  /**
   * Closes an exchange whose instance stopped: the error message, uncharged. Never fails;
   * answers whether this call closed it.
   */
  async closeAbandoned(entry: ExchangeEntry): Promise<boolean> {
    const closed = await closeOrFail(this.deps, entry, [() => this.closeAbandonedAsUsual(entry)]);
    return closed === true;
  }

  private async closeAbandonedAsUsual(entry: ExchangeEntry): Promise<true> {
    const stored = await this.deps.store.get(entry.messagePath);
    const readable = readableMessage(stored);
    if (stored.data && !readable) {
      this.deps.warn(
        { exchange: entry.messageId, uid: entry.uid, path: entry.messagePath },
        "an open exchange's record cannot be read; the exchange is closed as failed",
      );
    }
    const userMessage = readable ?? sentMessageAt(entry, stored);
    if (userMessage?.isUser !== true) {
      // A regeneration (the reply keeps the answers it had), or a request whose outcome is
      // stored only on success.
      await this.deps.ledger.close(entry, "failed", entry.messagePath);
      return true;
    }
    const messages = entry.messagePath.slice(0, entry.messagePath.lastIndexOf("/"));
    const after = writtenAt(stored);
    await this.closeFailed(entry, userMessage, { customer: `users/${entry.uid}`, messages }, after);
    return true;
  }
}

/**
 * The user's message of a chat exchange as far as its path tells, when what is stored there
 * cannot be read (its owner overwrote it): enough to store the error message that answers it.
 */
function sentMessageAt(entry: ExchangeEntry, stored: DocumentSnapshot): Message | undefined {
  const [users, uid, characters, characterId, timelines, timelineId, messages, id] =
    entry.messagePath.split("/");
  const isExchange =
    stored.exists &&
    users === "users" &&
    uid === entry.uid &&
    characters === "characters" &&
    timelines === "timelines" &&
    messages === "messages" &&
    id === entry.messageId;
  if (!isExchange || characterId === undefined || timelineId === undefined) return undefined;
  return new Message({
    id,
    characterId,
    timelineId,
    replyMessageId: null,
    userId: uid,
    content: "",
    imageUrl: null,
    createdAt: Timestamp.now(),
    isUser: true,
    isError: false,
    isScene: false,
    version: "v1",
    isTopic: false,
  });
}

/** When a document was last written: its version is that write's server time. */
function storedAt(document: { readonly version: number }): Timestamp {
  return Timestamp.fromMicros(document.version);
}

/** When the newest message was written, if there is one. */
function writtenAt(newest: DocumentSnapshot | undefined): Timestamp | undefined {
  return newest?.exists ? storedAt(newest) : undefined;
}

/** A document just stored, as a read of it would answer it. */
function snapshotOfStored(stored: DocumentJson): DocumentSnapshot {
  return {
    id: stored.id,
    path: stored.path,
    exists: true,
    data: stored.data ? decodeMap(stored.data) : undefined,
    version: stored.version,
  };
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

/** Runs the transaction that accepts new work through the write queue, when there is one. */
export function acceptance<T>(
  deps: Pick<ChatExchangeDeps, "writes">,
  uid: string,
  transaction: () => Promise<T>,
): Promise<T> {
  return (deps.writes ?? OPEN_WRITE_GATE).run(uid, transaction);
}
