import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { BoundedCache } from "../bounded_cache";
import {
  currentScope,
  runInScope,
  type SqlDatabase,
  type SqlParams,
  type TransactionScope,
} from "./sql_database";

/** Statements kept prepared; query shapes are few, but field names come from clients. */
const CACHED_STATEMENTS = 256;

export const SQLITE_FILE = "hanashi.sqlite";

/**
 * The embedded database: one SQLite file in WAL mode with synchronous=FULL, so a write is
 * acknowledged only after its transaction is on disk. SQLite has one writer: a transaction
 * holds the connection until it ends, and statements from outside it wait their turn.
 */
export class SqliteDatabase implements SqlDatabase {
  readonly dialect = "sqlite";
  private readonly statements = new BoundedCache<string, Database.Statement>(CACHED_STATEMENTS);
  /** Settles when the open transaction ends; null while none is open. */
  private busy: Promise<void> | null = null;

  private constructor(readonly raw: Database.Database) {}

  static open(dataDir: string): SqliteDatabase {
    fs.mkdirSync(dataDir, { recursive: true });
    const raw = new Database(path.join(dataDir, SQLITE_FILE));
    raw.pragma("journal_mode = WAL");
    raw.pragma("synchronous = FULL");
    raw.pragma("foreign_keys = ON");
    raw.pragma("busy_timeout = 5000");
    return new SqliteDatabase(raw);
  }

  async all<Row>(sql: string, params: SqlParams = []): Promise<Row[]> {
    await this.turn();
    return this.statement(sql).all(...params) as Row[];
  }

  async get<Row>(sql: string, params: SqlParams = []): Promise<Row | undefined> {
    await this.turn();
    return this.statement(sql).get(...params) as Row | undefined;
  }

  async run(sql: string, params: SqlParams = []): Promise<number> {
    await this.turn();
    return this.statement(sql).run(...params).changes;
  }

  async exec(script: string): Promise<void> {
    await this.turn();
    this.raw.exec(script);
  }

  async transaction<T>(work: () => Promise<T>): Promise<T> {
    if (currentScope(this)) return work();
    while (this.busy) await this.busy;
    let release = (): void => {};
    this.busy = new Promise((resolve) => {
      release = resolve;
    });
    const scope: TransactionScope<null> = { owner: this, connection: null, open: true };
    try {
      this.raw.exec("BEGIN IMMEDIATE");
      try {
        const result = await runInScope(scope, work);
        this.raw.exec("COMMIT");
        return result;
      } catch (error) {
        if (this.raw.inTransaction) this.raw.exec("ROLLBACK");
        throw error;
      }
    } finally {
      scope.open = false;
      this.busy = null;
      release();
    }
  }

  async ping(): Promise<boolean> {
    return this.raw.open;
  }

  async close(): Promise<void> {
    if (this.raw.open) this.raw.close();
  }

  /** Waits while a transaction that the caller is not part of holds the connection. */
  private async turn(): Promise<void> {
    if (currentScope(this)) return;
    while (this.busy) await this.busy;
  }

  private statement(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.raw.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }
}
