import { AsyncLocalStorage } from "node:async_hooks";

/** A value bound to a `?` placeholder. */
export type SqlValue = string | number | null;
export type SqlParams = readonly SqlValue[];

export type SqlDialect = "sqlite" | "postgres";

/**
 * Statements in either database. SQL is written once with `?` placeholders; where the two
 * dialects differ, callers pick by `dialect`.
 */
export interface SqlRunner {
  /** Every row the statement answers. */
  all<Row>(sql: string, params?: SqlParams): Promise<Row[]>;
  /**
   * Hands the rows to `visit` in order; when `visit` throws, the rows after it are never
   * read (on SQLite; PostgreSQL sends them all, so bound what it may send in the SQL).
   */
  each<Row>(sql: string, params: SqlParams, visit: (row: Row) => void): Promise<void>;
  /** The first row the statement answers, if any. */
  get<Row>(sql: string, params?: SqlParams): Promise<Row | undefined>;
  /** Runs a statement and answers how many rows it changed. */
  run(sql: string, params?: SqlParams): Promise<number>;
}

export interface SqlDatabase extends SqlRunner {
  readonly dialect: SqlDialect;
  /**
   * Runs `work` in one transaction: every statement it makes (in its async context) joins
   * it, and a transaction begun inside joins the outer one. It commits when `work` resolves
   * and rolls back when it throws. A conflict with another writer runs `work` again, so it
   * must do nothing but database work until it resolves.
   */
  transaction<T>(work: () => Promise<T>): Promise<T>;
  /**
   * Runs the statements `steps` sends as the last of the running transaction (or of one of
   * their own), sent together with its COMMIT: on PostgreSQL in one write, with no round trip
   * for the COMMIT. For statements that each refuse by what they find, as nothing can be
   * decided after them. Answers every step once all have ended; when one fails, the first
   * failure in the order given is thrown and nothing of the transaction is stored.
   */
  finishWith<T extends unknown[]>(steps: () => { [K in keyof T]: Promise<T[K]> }): Promise<T>;
  /** Runs a script of several statements without parameters. */
  exec(script: string): Promise<void>;
  /** Whether the database answers now. */
  ping(): Promise<boolean>;
  /** Connections at work, idle, and the work waiting for one, as of now. */
  usage(): DatabaseUsage;
  close(): Promise<void>;
}

export interface DatabaseUsage {
  readonly inUse: number;
  readonly idle: number;
  readonly waiting: number;
}

/** Thrown inside a transaction to have it run again, e.g. after a lost race to insert a row. */
export class TransactionConflict extends Error {
  override name = "TransactionConflict";
}

/** The transaction a statement belongs to, carried through its async context. */
export interface TransactionScope<Connection> {
  readonly owner: object;
  readonly connection: Connection;
  open: boolean;
  /** The COMMIT went out with the last statements already. */
  committed?: boolean;
}

/** Every step's answer once all have ended; the first failure, in the order given, if any. */
export async function allInOrder<T extends unknown[]>(
  steps: { [K in keyof T]: Promise<T[K]> },
): Promise<T> {
  const settled = await Promise.allSettled(steps);
  const failed = settled.find((outcome) => outcome.status === "rejected");
  if (failed) throw failed.reason;
  return settled.map((outcome) => (outcome as PromiseFulfilledResult<unknown>).value) as T;
}

const scopes = new AsyncLocalStorage<TransactionScope<unknown>>();

/** The open transaction of `owner` that the running code is part of, if any. */
export function currentScope<Connection>(owner: object): TransactionScope<Connection> | undefined {
  const scope = scopes.getStore();
  return scope?.open && scope.owner === owner ? (scope as TransactionScope<Connection>) : undefined;
}

/** Transactions running now, over every database of the process. */
let openScopes = 0;

/**
 * Runs `work` as part of `scope`; the scope closes when the transaction ends. Carrying a
 * context makes every promise of the process dearer, so it is switched off whenever no
 * transaction is open: reads outside transactions, most of the traffic, never pay for it.
 */
export async function runInScope<Connection, T>(
  scope: TransactionScope<Connection>,
  work: () => Promise<T>,
): Promise<T> {
  openScopes += 1;
  try {
    return await scopes.run(scope as TransactionScope<unknown>, work);
  } finally {
    openScopes -= 1;
    if (openScopes === 0) scopes.disable();
  }
}

/** What a SELECT adds to keep other writers off the rows it read until the transaction ends. */
export function forUpdate(db: SqlDatabase): string {
  // SQLite's transactions hold the whole database already.
  return db.dialect === "postgres" ? " FOR UPDATE" : "";
}
