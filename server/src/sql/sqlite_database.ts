import fs from "node:fs";
import path from "node:path";
import { DatabaseSync, type StatementSync } from "node:sqlite";
import { BoundedCache } from "../bounded_cache";
import {
  allInOrder,
  currentScope,
  type DatabaseUsage,
  runInScope,
  type SqlDatabase,
  type SqlParams,
  type SqlValue,
  type TransactionScope,
} from "./sql_database";

/** Statements kept prepared; query shapes are few, but field names come from clients. */
const CACHED_STATEMENTS = 256;

export const SQLITE_FILE = "hanashi.sqlite";

/** The most transactions one commit acknowledges. */
export const MAX_GROUP = 64;

interface Prepared {
  readonly statement: StatementSync;
  readonly record: (values: readonly SqlValue[]) => object;
}

interface WaitingTransaction {
  readonly work: () => Promise<unknown>;
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: unknown) => void;
}

/**
 * The embedded database: one SQLite file in WAL mode with synchronous=FULL, so a write is
 * acknowledged only after its transaction is on disk. SQLite has one writer: a transaction
 * holds the connection until it ends, and statements from outside it wait their turn.
 */
export class SqliteDatabase implements SqlDatabase {
  readonly dialect = "sqlite";
  private readonly statements = new BoundedCache<string, Prepared>(CACHED_STATEMENTS);
  /** Settles when the open transaction ends; null while none is open. */
  private busy: Promise<void> | null = null;
  /** Transactions asked for and not yet begun, in order. */
  private readonly waiting: WaitingTransaction[] = [];
  /** Whether a loop is committing the waiting transactions. */
  private leading = false;

  private constructor(readonly raw: DatabaseSync) {}

  static open(dataDir: string): SqliteDatabase {
    fs.mkdirSync(dataDir, { recursive: true });
    const file = path.join(dataDir, SQLITE_FILE);
    createPrivately(file);
    const raw = new DatabaseSync(file, { enableForeignKeyConstraints: true, timeout: 5000 });
    raw.exec("PRAGMA journal_mode = WAL");
    raw.exec("PRAGMA synchronous = FULL");
    return new SqliteDatabase(raw);
  }

  async all<Row>(sql: string, params: SqlParams = []): Promise<Row[]> {
    if (this.busy) await this.turn();
    const { statement, record } = this.statement(sql);
    return (statement.all(...params) as unknown as SqlValue[][]).map(record) as Row[];
  }

  async each<Row>(sql: string, params: SqlParams, visit: (row: Row) => void): Promise<void> {
    if (this.busy) await this.turn();
    const { statement, record } = this.statement(sql);
    for (const values of statement.iterate(...params))
      visit(record(values as unknown as SqlValue[]) as Row);
  }

  async get<Row>(sql: string, params: SqlParams = []): Promise<Row | undefined> {
    if (this.busy) await this.turn();
    const { statement, record } = this.statement(sql);
    const values = statement.get(...params) as unknown as SqlValue[] | undefined;
    return values && (record(values) as Row);
  }

  async run(sql: string, params: SqlParams = []): Promise<number> {
    if (this.busy) await this.turn();
    return Number(this.statement(sql).statement.run(...params).changes);
  }

  async exec(script: string): Promise<void> {
    if (this.busy) await this.turn();
    this.raw.exec(script);
    // A script may change the schema, and with it the columns a prepared statement answers.
    this.statements.deleteWhere(() => true);
  }

  /**
   * Transactions that wait for the connection together are committed together: each runs in
   * a savepoint of one SQLite transaction (its failure undoes only its own work), and one
   * commit, one sync to disk, acknowledges them all. None is answered before that commit.
   */
  transaction<T>(work: () => Promise<T>): Promise<T> {
    if (currentScope(this)) return work();
    return new Promise<T>((resolve, reject) => {
      this.waiting.push({ work, resolve: resolve as (value: unknown) => void, reject });
      if (!this.leading) void this.commitWaiting();
    });
  }

  finishWith<T extends unknown[]>(steps: () => { [K in keyof T]: Promise<T[K]> }): Promise<T> {
    return this.transaction(() => allInOrder<T>(steps()));
  }

  /** Commits the waiting transactions in groups until none is left. */
  private async commitWaiting(): Promise<void> {
    this.leading = true;
    try {
      while (this.waiting.length > 0) {
        // One turn of the event loop lets the writers whose requests have arrived join in.
        await new Promise((resolve) => setImmediate(resolve));
        const group = this.waiting.splice(0, MAX_GROUP);
        let release = (): void => {};
        this.busy = new Promise((resolve) => {
          release = resolve;
        });
        try {
          await this.commitGroup(group);
        } finally {
          this.busy = null;
          release();
        }
      }
    } finally {
      this.leading = false;
    }
  }

  private async commitGroup(group: readonly WaitingTransaction[]): Promise<void> {
    const outcomes: ({ ok: true; value: unknown } | { ok: false; error: unknown })[] = [];
    try {
      this.raw.exec("BEGIN IMMEDIATE");
    } catch (error) {
      for (const waiting of group) waiting.reject(error);
      return;
    }
    const alone = group.length === 1;
    for (const [index, waiting] of group.entries()) {
      const scope: TransactionScope<null> = { owner: this, connection: null, open: true };
      if (!alone) this.raw.exec("SAVEPOINT grouped");
      try {
        outcomes.push({ ok: true, value: await runInScope(scope, waiting.work) });
        if (!alone) this.raw.exec("RELEASE grouped");
      } catch (error) {
        outcomes.push({ ok: false, error });
        if (!alone && this.raw.isTransaction) {
          this.raw.exec("ROLLBACK TO grouped");
          this.raw.exec("RELEASE grouped");
        }
      } finally {
        scope.open = false;
      }
      if (!this.raw.isTransaction) {
        // SQLite gave the whole transaction up (a full disk, an I/O error): what ran is undone,
        // and what has not run yet waits for the next group.
        const failure = outcomes.at(-1);
        const error =
          failure && !failure.ok ? failure.error : new Error("The transaction was lost");
        for (const done of group.slice(0, index + 1)) done.reject(error);
        this.waiting.unshift(...group.slice(index + 1));
        return;
      }
    }
    try {
      if (outcomes.some((outcome) => outcome.ok)) this.raw.exec("COMMIT");
      else this.raw.exec("ROLLBACK");
    } catch (error) {
      if (this.raw.isTransaction) this.raw.exec("ROLLBACK");
      for (const waiting of group) waiting.reject(error);
      return;
    }
    for (const [index, waiting] of group.entries()) {
      const outcome = outcomes[index];
      if (outcome?.ok) waiting.resolve(outcome.value);
      else waiting.reject(outcome?.error);
    }
  }

  async ping(): Promise<boolean> {
    return this.raw.isOpen;
  }

  /** One connection: at work while a transaction holds it; waiting, the transactions queued. */
  usage(): DatabaseUsage {
    const inUse = this.busy !== null || this.leading ? 1 : 0;
    return { inUse, idle: 1 - inUse, waiting: this.waiting.length };
  }

  async close(): Promise<void> {
    if (this.raw.isOpen) this.raw.close();
  }

  /** Waits while a transaction that the caller is not part of holds the connection. */
  private async turn(): Promise<void> {
    if (currentScope(this)) return;
    while (this.busy) await this.busy;
  }

  private statement(sql: string): Prepared {
    let prepared = this.statements.get(sql);
    if (!prepared) {
      const statement = this.raw.prepare(sql);
      statement.setReturnArrays(true);
      prepared = {
        statement,
        record: recordMaker(statement.columns().map((column) => column.name)),
      };
      this.statements.set(sql, prepared);
    }
    return prepared;
  }
}

/**
 * Creates the database file readable by its owner only, as the backups are; SQLite gives the
 * files it adds beside it (the WAL and its index) the same mode. An existing file is kept as it is.
 */
function createPrivately(file: string): void {
  try {
    fs.closeSync(fs.openSync(file, "wx", 0o600));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
}

/**
 * Rows are read as arrays and made into records by a function compiled once per statement:
 * an object literal of one fixed shape is built faster than the driver's row objects (a page
 * of rows costs a sixth less). The names are SQLite's column names, written as string literals;
 * `__proto__` is a computed key, so that it names a column as it would on the driver's rows.
 */
function recordMaker(names: readonly string[]): (values: readonly SqlValue[]) => object {
  const fields = names.map((name, index) => {
    const key = JSON.stringify(name);
    return `${name === "__proto__" ? `[${key}]` : key}: values[${index}]`;
  });
  return new Function("values", `return { ${fields.join(", ")} };`) as (
    values: readonly SqlValue[],
  ) => object;
}
