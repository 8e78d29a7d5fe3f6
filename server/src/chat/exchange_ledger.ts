import { setTimeout as sleep } from "node:timers/promises";
import { REPLY_DIAMONDS } from "@hanashi/core";
import { AppError } from "@hanashi/protocol";
import {
  addUsageFrom,
  insertNewFrom,
  isStoredAlready,
  type MergedDocument,
  mergedParams,
  type NewDocument,
  STORED_SIZE,
  updateMergedFrom,
} from "../documents/sql_document_store";
import type { SqlDatabase } from "../sql/sql_database";

export type ExchangeStatus = "pending" | "replied" | "failed";

/** One chat exchange as the ledger keeps it: the user's message and what became of it. */
export interface ExchangeEntry {
  readonly uid: string;
  readonly messageId: string;
  readonly messagePath: string;
  readonly status: ExchangeStatus;
  /** The stored reply or error message, once the exchange is closed. */
  readonly replyPath: string | null;
}

/** What `holdStoring` found: whether it held, the user's other open exchanges, a repeated id. */
interface HoldRow {
  readonly held: number;
  readonly others: number;
  readonly known: boolean;
}

interface EntryRow {
  readonly uid: string;
  readonly message_id: string;
  readonly message_path: string;
  readonly status: ExchangeStatus;
  readonly reply_path: string | null;
  readonly lease_until: number | null;
}

function entryOf(row: EntryRow): ExchangeEntry {
  return {
    uid: row.uid,
    messageId: row.message_id,
    messagePath: row.message_path,
    status: row.status,
    replyPath: row.reply_path,
  };
}

/** How often a streaming exchange looks whether its user asked, on any instance, to stop it. */
export const STOP_POLL_MS = 300;

/** Whether the user asked to stop an exchange this instance streams; ended once it is over. */
export interface StopWatch {
  /** Settles when the stop is asked for; never rejects. */
  readonly requested: Promise<void>;
  isRequested(): boolean;
  end(): void;
}

/** How often a repeated request looks whether the first one has finished. */
const SETTLED_POLL_MS = 100;

/** How long an instance vouches for the exchanges it runs; it renews well before the end. */
export const EXCHANGE_LEASE_MS = 15_000;

/** The exchange was closed by another request or instance first; nothing of this one is kept. */
export class ExchangeClosedAlready extends AppError {
  constructor() {
    super("conflict", "This exchange was closed already");
  }
}

export function isClosedAlready(error: unknown): boolean {
  return error instanceof ExchangeClosedAlready;
}

/**
 * Every chat exchange by the id of the user's message: a repeated id finds the first outcome,
 * and the open ones hold their reply's Diamonds so that concurrent exchanges never overdraw.
 * The exchanges this instance runs carry its lease, renewed while it lives.
 */
export class ExchangeLedger {
  private renewal: NodeJS.Timeout | undefined;
  /** The stop of each exchange streamed here, so a stop asked of this instance acts at once. */
  private readonly localStops = new Map<string, () => void>();

  constructor(
    private readonly sql: SqlDatabase,
    /** This instance's name in the ledger; a new one at every start. */
    private readonly instance: string,
    private readonly clock: () => number,
  ) {}

  /** Keeps this instance's open exchanges leased until `stopRenewing`. */
  startRenewing(onError: (error: unknown) => void): void {
    this.renewal = setInterval(() => {
      this.sql
        .run("UPDATE chat_exchanges SET lease_until = ? WHERE owner = ? AND status = 'pending'", [
          this.clock() + EXCHANGE_LEASE_MS,
          this.instance,
        ])
        .catch(onError);
    }, EXCHANGE_LEASE_MS / 3);
    this.renewal.unref();
  }

  stopRenewing(): void {
    clearInterval(this.renewal);
  }

  async find(uid: string, messageId: string): Promise<ExchangeEntry | undefined> {
    const row = await this.sql.get<EntryRow>(
      "SELECT * FROM chat_exchanges WHERE uid = ? AND message_id = ?",
      [uid, messageId],
    );
    return row && entryOf(row);
  }

  /** How many of the user's exchanges wait for their reply. */
  async openCount(uid: string): Promise<number> {
    const row = await this.sql.get<{ open: number }>(
      "SELECT count(*) AS open FROM chat_exchanges WHERE status = 'pending' AND uid = ?",
      [uid],
    );
    return row?.open ?? 0;
  }

  /** Whether an open exchange or regeneration works on the message at the path. */
  async isPendingAt(uid: string, messagePath: string): Promise<boolean> {
    const row = await this.sql.get(
      "SELECT 1 AS pending FROM chat_exchanges WHERE status = 'pending' AND uid = ? AND message_path = ?",
      [uid, messagePath],
    );
    return row !== undefined;
  }

  /**
   * Opens an exchange that holds a reply's Diamonds, refused when the balance less what the
   * user's other open exchanges hold cannot cover it. Run it in the transaction that read
   * `balance` with the profile locked, so the user's requests are held one after another: the
   * entry and the count of the others are one statement, begun after the lock was granted.
   */
  async hold(uid: string, id: string, path: string, balance: number): Promise<ExchangeEntry> {
    const opened = await this.sql.get<{ others: number }>(
      `INSERT INTO chat_exchanges (uid, message_id, message_path, status, owner, lease_until)
       VALUES (?, ?, ?, 'pending', ?, ?)
       ON CONFLICT (uid, message_id) DO NOTHING
       RETURNING (SELECT count(*) FROM chat_exchanges AS other
         WHERE other.status = 'pending' AND other.uid = ? AND other.message_id <> ?) AS others`,
      [uid, id, path, this.instance, this.clock() + EXCHANGE_LEASE_MS, uid, id],
    );
    if (!opened) throw new AppError("already-exists", "This id was used already");
    if (balance - opened.others * REPLY_DIAMONDS < REPLY_DIAMONDS) {
      throw new AppError("insufficient-balance", "Not enough Diamonds for a reply");
    }
    return { uid, messageId: id, messagePath: path, status: "pending", replyPath: null };
  }

  /**
   * `hold`, on PostgreSQL in one statement with the user's message (`created`), stored only
   * should the hold be granted: nothing is decided after it, so it may go out with the
   * COMMIT. Run it as `hold`, after the profile was locked. Refused as `hold` refuses, then
   * with "already-exists" should a message be stored at its path already (the statement
   * fails, and its transaction stores nothing).
   */
  async holdStoring(
    uid: string,
    id: string,
    balance: number,
    created: NewDocument,
  ): Promise<ExchangeEntry> {
    const [path] = created.row as [string];
    let held: HoldRow | undefined;
    try {
      held = await this.sql.get<HoldRow>(
        `WITH others AS (SELECT count(*) AS n FROM chat_exchanges
             WHERE status = 'pending' AND uid = ? AND message_id <> ?),
           known AS (SELECT 1 FROM chat_exchanges WHERE uid = ? AND message_id = ?),
           entry AS (
             INSERT INTO chat_exchanges (uid, message_id, message_path, status, owner, lease_until)
             SELECT ?, ?, ?, 'pending', ?, ? FROM others
             WHERE ? - others.n * ? >= ? AND NOT EXISTS (SELECT 1 FROM known)
             ON CONFLICT (uid, message_id) DO NOTHING
             RETURNING 1),
           added AS (${insertNewFrom("entry")}),
           counted AS (${addUsageFrom("added", "?")})
         SELECT (SELECT count(*) FROM entry) AS held, (SELECT n FROM others) AS others,
           EXISTS (SELECT 1 FROM known) AS known`,
        [
          uid,
          id,
          uid,
          id,
          uid,
          id,
          path,
          this.instance,
          this.clock() + EXCHANGE_LEASE_MS,
          balance,
          REPLY_DIAMONDS,
          REPLY_DIAMONDS,
          ...created.row,
          created.account,
          1,
          created.size,
        ],
      );
    } catch (error) {
      if (isStoredAlready(error)) throw new AppError("already-exists", `${path} is stored already`);
      throw error;
    }
    if (held?.held === 1) {
      return { uid, messageId: id, messagePath: path, status: "pending", replyPath: null };
    }
    if (!held?.known && balance - (held?.others ?? 0) * REPLY_DIAMONDS < REPLY_DIAMONDS) {
      throw new AppError("insufficient-balance", "Not enough Diamonds for a reply");
    }
    throw new AppError("already-exists", "This id was used already");
  }

  /**
   * Closes an open exchange as replied, on PostgreSQL in one statement (a transaction of its
   * own) with its reply stored (`reply`) and its profile charged (`charged`, merged over the
   * profile as it was read when the exchange was accepted). The profile is locked first, in
   * the statement, and only as read: locked, it is still that one when it is written, so the
   * charge is stored exactly when the entry is closed. Answers false, storing nothing, when
   * the profile was written since it was read (or the two are counted against different
   * accounts): then charge it as it is stored now. Refused as `close` refuses.
   */
  async closeStoring(
    entry: ExchangeEntry,
    reply: NewDocument,
    charged: MergedDocument,
  ): Promise<boolean> {
    if (reply.account === null || reply.account !== charged.account) return false;
    const [replyPath] = reply.row as [string];
    const row = await this.sql.get<{ closed: number; current: boolean }>(
      `WITH current AS (
           SELECT ${STORED_SIZE} AS size FROM documents WHERE path = ? AND version = ? FOR UPDATE),
         closed AS (
           UPDATE chat_exchanges SET status = 'replied', reply_path = ?
           WHERE uid = ? AND message_id = ? AND status = 'pending' AND EXISTS (SELECT 1 FROM current)
           RETURNING 1),
         charged AS (${updateMergedFrom("closed")}),
         added AS (${insertNewFrom("closed")}),
         counted AS (${addUsageFrom("closed, current", "? - current.size")})
       SELECT (SELECT count(*) FROM closed) AS closed, EXISTS (SELECT 1 FROM current) AS current`,
      [
        charged.path,
        charged.readVersion,
        replyPath,
        entry.uid,
        entry.messageId,
        ...mergedParams(charged),
        ...reply.row,
        reply.account,
        1,
        reply.size + charged.size,
      ],
    );
    if (!row?.current) return false;
    if (row.closed !== 1) throw new ExchangeClosedAlready();
    return true;
  }

  /**
   * Closes an open exchange; refused with "conflict" when it was closed already (another
   * instance found its lease run out), so the caller's transaction stores nothing.
   */
  async close(
    entry: ExchangeEntry,
    status: Exclude<ExchangeStatus, "pending">,
    replyPath: string,
  ): Promise<void> {
    const changed = await this.sql.run(
      "UPDATE chat_exchanges SET status = ?, reply_path = ? WHERE uid = ? AND message_id = ? AND status = 'pending'",
      [status, replyPath, entry.uid, entry.messageId],
    );
    if (changed !== 1) throw new ExchangeClosedAlready();
  }

  /**
   * Asks for an open exchange to stop, whichever instance streams it. Answers false when the
   * user has no such exchange open (unknown, or over already).
   */
  async requestStop(uid: string, messageId: string): Promise<boolean> {
    const changed = await this.sql.run(
      "UPDATE chat_exchanges SET stop_requested = 1 WHERE uid = ? AND message_id = ? AND status = 'pending'",
      [uid, messageId],
    );
    if (changed === 1) this.localStops.get(stopKey(uid, messageId))?.();
    return changed === 1;
  }

  /**
   * Watches for a stop of an exchange while this instance streams it: at once when asked here,
   * within a poll when asked of another instance. A failed poll is only reported.
   */
  watchStop(entry: ExchangeEntry, onError: (error: unknown) => void): StopWatch {
    const key = stopKey(entry.uid, entry.messageId);
    let stopped = false;
    let resolve = () => {};
    const requested = new Promise<void>((settle) => {
      resolve = settle;
    });
    const stop = () => {
      stopped = true;
      resolve();
    };
    const poll = setInterval(() => {
      this.sql
        .get<{ stop_requested: number }>(
          "SELECT stop_requested FROM chat_exchanges WHERE uid = ? AND message_id = ?",
          [entry.uid, entry.messageId],
        )
        .then((row) => {
          if (Number(row?.stop_requested ?? 0) === 1) stop();
        })
        .catch(onError);
    }, STOP_POLL_MS);
    poll.unref();
    this.localStops.set(key, stop);
    return {
      requested,
      isRequested: () => stopped,
      end: () => {
        clearInterval(poll);
        if (this.localStops.get(key) === stop) this.localStops.delete(key);
      },
    };
  }

  /**
   * Closes an open exchange as failed in a transaction of its own, storing nothing else: what
   * is left when its usual closing could not be stored. Answers whether it closed it.
   */
  async closeFailedAlone(entry: ExchangeEntry): Promise<boolean> {
    try {
      await this.sql.transaction(() => this.close(entry, "failed", entry.messagePath));
      return true;
    } catch (error) {
      if (isClosedAlready(error)) return false;
      throw error;
    }
  }

  /**
   * The entry once its exchange is over: a repeated request waits for the first one, for one
   * lease at most (then "unavailable": the first is still being answered) and no longer than
   * its client stays (`signal`, then "cancelled"). Should the instance running it have stopped
   * (its lease ran out), `closeAbandoned` closes it here, so the client's retry need not wait
   * for the next look for abandoned exchanges.
   */
  async settled(
    entry: ExchangeEntry,
    closeAbandoned: (entry: ExchangeEntry) => Promise<unknown>,
    signal?: AbortSignal,
  ): Promise<ExchangeEntry> {
    const deadline = this.clock() + EXCHANGE_LEASE_MS;
    let current = entry;
    while (current.status === "pending") {
      await sleep(SETTLED_POLL_MS, undefined, signal ? { signal } : {}).catch(() => {
        throw new AppError("cancelled", "The request was cancelled");
      });
      const row = await this.sql.get<EntryRow>(
        "SELECT * FROM chat_exchanges WHERE uid = ? AND message_id = ?",
        [entry.uid, entry.messageId],
      );
      if (!row) return current;
      current = entryOf(row);
      if (current.status !== "pending") break;
      const now = this.clock();
      if (row.lease_until !== null && row.lease_until < now) {
        await closeAbandoned(current).catch((error: unknown) => {
          // Another request or instance closed it first.
          if (!isClosedAlready(error)) throw error;
        });
      } else if (now >= deadline) {
        throw new AppError("unavailable", "This request is still being answered, try again");
      }
    }
    return current;
  }

  /**
   * Exchanges left open by an instance that stopped while the model was answering: their
   * lease ran out. With `all`, every open one, for a single server that is just starting.
   */
  async abandonedEntries(all: boolean): Promise<ExchangeEntry[]> {
    const rows = all
      ? await this.sql.all<EntryRow>("SELECT * FROM chat_exchanges WHERE status = 'pending'")
      : await this.sql.all<EntryRow>(
          `SELECT * FROM chat_exchanges
           WHERE status = 'pending' AND (lease_until IS NULL OR lease_until < ?)`,
          [this.clock()],
        );
    return rows.map(entryOf);
  }
}

function stopKey(uid: string, messageId: string): string {
  return `${uid}/${messageId}`;
}
