import type { Db } from "../db";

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

interface EntryRow {
  readonly uid: string;
  readonly message_id: string;
  readonly message_path: string;
  readonly status: ExchangeStatus;
  readonly reply_path: string | null;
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

/** How often a repeated request looks whether the first one has finished. */
const SETTLED_POLL_MS = 100;

/**
 * Every chat exchange by the id of the user's message: a repeated id finds the first outcome,
 * and the open ones hold their reply's Diamonds so that concurrent exchanges never overdraw.
 */
export class ExchangeLedger {
  private readonly selectOne;
  private readonly countPending;
  private readonly insert;
  private readonly update;
  private readonly selectPending;
  private readonly countPendingAt;

  constructor(db: Db) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS chat_exchanges (
        uid TEXT NOT NULL,
        message_id TEXT NOT NULL,
        message_path TEXT NOT NULL,
        status TEXT NOT NULL CHECK (status IN ('pending', 'replied', 'failed')),
        reply_path TEXT,
        PRIMARY KEY (uid, message_id)
      );
      CREATE INDEX IF NOT EXISTS chat_exchanges_open ON chat_exchanges (status, uid);
    `);
    this.selectOne = db.prepare<[string, string], EntryRow>(
      "SELECT * FROM chat_exchanges WHERE uid = ? AND message_id = ?",
    );
    this.countPending = db
      .prepare<[string], number>(
        "SELECT count(*) FROM chat_exchanges WHERE status = 'pending' AND uid = ?",
      )
      .pluck();
    this.insert = db.prepare<[string, string, string]>(
      "INSERT INTO chat_exchanges (uid, message_id, message_path, status) VALUES (?, ?, ?, 'pending')",
    );
    this.update = db.prepare<[ExchangeStatus, string, string, string]>(
      "UPDATE chat_exchanges SET status = ?, reply_path = ? WHERE uid = ? AND message_id = ? AND status = 'pending'",
    );
    this.countPendingAt = db
      .prepare<[string, string], number>(
        "SELECT count(*) FROM chat_exchanges WHERE status = 'pending' AND uid = ? AND message_path = ?",
      )
      .pluck();
    this.selectPending = db.prepare<[], EntryRow>(
      "SELECT * FROM chat_exchanges WHERE status = 'pending'",
    );
  }

  find(uid: string, messageId: string): ExchangeEntry | undefined {
    const row = this.selectOne.get(uid, messageId);
    return row && entryOf(row);
  }

  /** How many of the user's exchanges wait for their reply. */
  openCount(uid: string): number {
    return this.countPending.get(uid) ?? 0;
  }

  /** Whether an open exchange or regeneration works on the message at the path. */
  isPendingAt(uid: string, messagePath: string): boolean {
    return (this.countPendingAt.get(uid, messagePath) ?? 0) > 0;
  }

  open(uid: string, messageId: string, messagePath: string): void {
    this.insert.run(uid, messageId, messagePath);
  }

  /** Closes an open exchange; false when it was closed already. */
  close(entry: ExchangeEntry, status: Exclude<ExchangeStatus, "pending">, replyPath: string) {
    return this.update.run(status, replyPath, entry.uid, entry.messageId).changes === 1;
  }

  /** The entry once its exchange is over: a repeated request waits for the first one. */
  async settled(entry: ExchangeEntry): Promise<ExchangeEntry> {
    let current = entry;
    while (current.status === "pending") {
      await new Promise((resolve) => setTimeout(resolve, SETTLED_POLL_MS));
      current = this.find(entry.uid, entry.messageId) ?? current;
    }
    return current;
  }

  /** Exchanges left open, e.g. by a server that stopped while the model was answering. */
  openEntries(): ExchangeEntry[] {
    return this.selectPending.all().map(entryOf);
  }
}
