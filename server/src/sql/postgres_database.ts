import { AppError } from "@hanashi/protocol";
import type pg from "pg";
import { pgDriver } from "./pg_module";
import { numberedPlaceholders } from "./placeholders";
import {
  allInOrder,
  currentScope,
  type DatabaseUsage,
  runInScope,
  type SqlDatabase,
  type SqlParams,
  TransactionConflict,
  type TransactionScope,
} from "./sql_database";

const INT8_OID = 20;
const NUMERIC_OID = 1700;

/** Counts, sums and microsecond times come back as numbers; all stay below 2^53. */
const types = {
  getTypeParser(oid: number, format?: "text" | "binary") {
    if (oid === INT8_OID || oid === NUMERIC_OID) return (value: string) => Number(value);
    return pgDriver().types.getTypeParser(oid, format);
  },
};

/** How often a transaction that lost a race to another writer runs again. */
const CONFLICT_ATTEMPTS = 8;

/** SQLSTATEs after which the whole transaction may simply run again. */
const RETRYABLE = new Set(["40001", "40P01"]);

/**
 * Statement texts prepared on each connection, so PostgreSQL plans them once rather than at
 * every run. The app's statements are a few dozen; field names in queries come from clients,
 * so past this many texts the rest run unprepared and no connection's memory grows for them.
 */
const MOST_PREPARED = 256;

/** The name each statement text is prepared under, the same on every connection. */
class StatementNames {
  private readonly names = new Map<string, string>();
  private made = 0;

  nameOf(text: string): string | undefined {
    const known = this.names.get(text);
    if (known !== undefined || this.names.size >= MOST_PREPARED) return known;
    const name = `hanashi_${this.made++}`;
    this.names.set(text, name);
    return name;
  }

  /** The text is prepared afresh, under a new name, wherever it runs next. */
  renew(text: string): void {
    this.names.delete(text);
  }
}

/** A prepared statement whose rows the schema has changed since (another instance migrated). */
function outdatedPlan(error: unknown): boolean {
  return (
    (error as { code?: unknown }).code === "0A000" &&
    error instanceof Error &&
    error.message.includes("cached plan")
  );
}

/**
 * No statement of the server takes a second; one unanswered this long went to a database that
 * is out of reach (a connection whose packets are dropped never errs on its own), and its
 * connection is given up.
 */
export const STATEMENT_ANSWER_TIMEOUT_MS = 15_000;
/** A schema step on a large table may take minutes. */
const SCRIPT_ANSWER_TIMEOUT_MS = 60 * 60_000;
/** The readiness probe's own bound: a load balancer must hear of an unreachable database soon. */
const PING_TIMEOUT_MS = 2_000;
/**
 * PostgreSQL ends a session whose transaction waits this long for its client: an instance cut
 * off mid-transaction must not hold the rows it locked (a user's profile) for everyone else.
 */
const IDLE_IN_TRANSACTION_TIMEOUT_MS = 15_000;

/** SQLSTATE classes and socket errors that mean the database is out of reach. */
function isUnreachable(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  if (typeof code !== "string")
    return error instanceof Error && /terminat|Connection|timeout/i.test(error.message);
  return (
    code.startsWith("08") ||
    code === "57P01" ||
    code === "57P02" ||
    code === "57P03" ||
    ["ECONNREFUSED", "ECONNRESET", "ENOTFOUND", "ETIMEDOUT", "EPIPE", "ENOENT"].includes(code)
  );
}

export interface PostgresOptions {
  readonly connectionString: string;
  /** Connections this instance keeps open at most. */
  readonly maxConnections?: number;
  readonly onError?: (error: Error) => void;
  /** How long a statement may go unanswered; STATEMENT_ANSWER_TIMEOUT_MS unless a test sets it. */
  readonly answerTimeoutMs?: number;
}

/**
 * PostgreSQL through one pool. Read committed; writers that must not interleave lock the
 * rows they change. An unreachable database answers "unavailable" (503) and the pool
 * reconnects on its own once it is back.
 */
export class PostgresDatabase implements SqlDatabase {
  readonly dialect = "postgres";
  readonly pool: pg.Pool;
  private readonly statements = new StatementNames();
  private pinging: Promise<boolean> | undefined;
  private readonly onError: ((error: Error) => void) | undefined;
  private readonly answerTimeoutMs: number;

  constructor(options: PostgresOptions) {
    this.pool = new (pgDriver().Pool)({
      connectionString: options.connectionString,
      max: options.maxConnections ?? 20,
      connectionTimeoutMillis: 5_000,
      idleTimeoutMillis: 30_000,
      idle_in_transaction_session_timeout: IDLE_IN_TRANSACTION_TIMEOUT_MS,
      // Idle connections to a peer that vanished are found by the operating system too.
      keepAlive: true,
      keepAliveInitialDelayMillis: 10_000,
      // A transaction's BEGIN goes out without waiting, together with its first statement.
      pipeline: true,
      types,
    });
    // An idle connection that the server drops must not take the process with it.
    this.pool.on("error", (error) => options.onError?.(error));
    this.onError = options.onError;
    this.answerTimeoutMs = options.answerTimeoutMs ?? STATEMENT_ANSWER_TIMEOUT_MS;
  }

  async all<Row>(sql: string, params: SqlParams = []): Promise<Row[]> {
    const result = await this.query(sql, params);
    return result.rows as Row[];
  }

  async each<Row>(sql: string, params: SqlParams, visit: (row: Row) => void): Promise<void> {
    const result = await this.query(sql, params);
    for (const row of result.rows) visit(row as Row);
  }

  async get<Row>(sql: string, params: SqlParams = []): Promise<Row | undefined> {
    const result = await this.query(sql, params);
    return result.rows[0] as Row | undefined;
  }

  async run(sql: string, params: SqlParams = []): Promise<number> {
    const result = await this.query(sql, params);
    return result.rowCount ?? 0;
  }

  async exec(script: string): Promise<void> {
    const query = bounded(script, SCRIPT_ANSWER_TIMEOUT_MS);
    await this.reach(() =>
      (currentScope<pg.PoolClient>(this)?.connection ?? this.pool).query(query),
    );
  }

  async transaction<T>(work: () => Promise<T>): Promise<T> {
    if (currentScope(this)) return work();
    for (let attempt = 1; ; attempt++) {
      const client = await this.reach(() => this.pool.connect());
      const scope: TransactionScope<pg.PoolClient> = {
        owner: this,
        connection: client,
        open: true,
      };
      let broken = false;
      // A connection lost while the work waits between statements must not take the process
      // with it (the pool listens only to the idle ones).
      const lost = (error: Error) => {
        broken = true;
        this.onError?.(error);
      };
      client.on("error", lost);
      try {
        // One write for BEGIN and the statements the work sends before it first waits. A
        // BEGIN that fails leaves the connection broken, and so every statement sent with it.
        writeTogether(client);
        const begun = client.query("BEGIN");
        begun.catch(() => {});
        const result = await runInScope(scope, work);
        await begun;
        if (!scope.committed) await client.query("COMMIT");
        return result;
      } catch (error) {
        scope.open = false;
        // A connection that went out of reach (or whose statement was given up, and whose
        // answer may still come) is not used again; PostgreSQL rolls back what it lost.
        if (isUnreachable(error) || (error instanceof AppError && error.code === "unavailable")) {
          broken = true;
        } else if (!scope.committed) {
          await client.query("ROLLBACK").catch(() => {
            broken = true;
          });
        }
        const code = (error as { code?: unknown }).code;
        const retry =
          error instanceof TransactionConflict || (typeof code === "string" && RETRYABLE.has(code));
        if (retry && attempt < CONFLICT_ATTEMPTS) continue;
        if (isUnreachable(error)) throw unavailable();
        throw error;
      } finally {
        scope.open = false;
        client.off("error", lost);
        client.release(broken);
      }
    }
  }

  async finishWith<T extends unknown[]>(
    steps: () => { [K in keyof T]: Promise<T[K]> },
  ): Promise<T> {
    const scope = currentScope<pg.PoolClient>(this);
    if (!scope) return this.transaction(() => this.finishWith(steps));
    const client = scope.connection;
    writeTogether(client);
    const pending = steps();
    // Behind a failed step PostgreSQL answers the COMMIT by rolling the transaction back.
    const committed = client.query("COMMIT");
    scope.committed = true;
    scope.open = false;
    const [answers, commit] = await Promise.allSettled([allInOrder<T>(pending), committed]);
    if (answers.status === "rejected") throw answers.reason;
    if (commit.status === "rejected") throw commit.reason;
    return answers.value;
  }

  usage(): DatabaseUsage {
    const { totalCount, idleCount, waitingCount } = this.pool;
    return { inUse: totalCount - idleCount, idle: idleCount, waiting: waitingCount };
  }

  /** One at a time, however often the probes come: a hanging ping must not take the pool. */
  ping(): Promise<boolean> {
    if (this.pinging) return this.pinging;
    const pinging = this.pool
      .query(bounded("SELECT 1", PING_TIMEOUT_MS))
      .then(
        () => true,
        () => false,
      )
      .finally(() => {
        this.pinging = undefined;
      });
    this.pinging = pinging;
    return pinging;
  }

  async close(): Promise<void> {
    await this.pool.end();
  }

  private async query(sql: string, params: SqlParams): Promise<pg.QueryResult> {
    const scope = currentScope<pg.PoolClient>(this);
    const runner = scope?.connection ?? this.pool;
    const text = numberedPlaceholders(sql);
    const values = params as unknown[];
    const name = this.statements.nameOf(text);
    // Statements a transaction sends at once go out in one write (the connection pipelines).
    if (scope) writeTogether(scope.connection);
    try {
      return await this.reach(() => this.answered(runner.query({ name, text, values })));
    } catch (error) {
      if (name === undefined || !outdatedPlan(error)) throw error;
      this.statements.renew(text);
      // The failed statement ended its transaction's work: the transaction runs again.
      if (scope) throw new TransactionConflict(`${name} was prepared before the schema changed`);
      return this.reach(() =>
        this.answered(runner.query({ name: this.statements.nameOf(text), text, values })),
      );
    }
  }

  /**
   * The answer, or "unavailable" once it is overdue: a connection whose packets are dropped
   * never errs on its own. One timer per statement of ours, none inside the driver.
   */
  private answered<T>(pending: Promise<T>): Promise<T> {
    let timer: NodeJS.Timeout | undefined;
    const overdue = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(unavailable()), this.answerTimeoutMs);
    });
    return Promise.race([pending, overdue]).finally(() => clearTimeout(timer));
  }

  private async reach<T>(call: () => Promise<T>): Promise<T> {
    try {
      return await call();
    } catch (error) {
      if (isUnreachable(error)) throw unavailable(error);
      throw error;
    }
  }
}

/** A statement given up after `timeoutMs` instead of the pool's bound (pg reads it at run time). */
function bounded(text: string, timeoutMs: number): pg.QueryConfig {
  return { text, query_timeout: timeoutMs } as pg.QueryConfig;
}

/** What the client sends in this tick goes out in one write, at the end of the tick. */
function writeTogether(client: pg.PoolClient): void {
  const { stream } = client.connection;
  stream.cork();
  process.nextTick(() => stream.uncork());
}

function unavailable(cause?: unknown): AppError {
  const error = new AppError("unavailable", "The database is not answering; try again shortly");
  if (cause !== undefined) Object.assign(error, { cause });
  return error;
}
