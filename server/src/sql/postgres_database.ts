import { AppError } from "@hanashi/protocol";
import pg from "pg";
import { numberedPlaceholders } from "./placeholders";
import {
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
    return pg.types.getTypeParser(oid, format);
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

/** SQLSTATE classes and socket errors that mean the database is out of reach. */
function isUnreachable(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  if (typeof code !== "string")
    return error instanceof Error && /terminat|Connection/i.test(error.message);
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

  constructor(options: PostgresOptions) {
    this.pool = new pg.Pool({
      connectionString: options.connectionString,
      max: options.maxConnections ?? 20,
      connectionTimeoutMillis: 5_000,
      idleTimeoutMillis: 30_000,
      // A transaction's BEGIN goes out without waiting, together with its first statement.
      pipeline: true,
      types,
    });
    // An idle connection that the server drops must not take the process with it.
    this.pool.on("error", (error) => options.onError?.(error));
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
    await this.reach(() =>
      (currentScope<pg.PoolClient>(this)?.connection ?? this.pool).query(script),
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
      try {
        // One write for BEGIN and the statements the work sends before it first waits. A
        // BEGIN that fails leaves the connection broken, and so every statement sent with it.
        writeTogether(client);
        const begun = client.query("BEGIN");
        begun.catch(() => {});
        const result = await runInScope(scope, work);
        await begun;
        await client.query("COMMIT");
        return result;
      } catch (error) {
        scope.open = false;
        await client.query("ROLLBACK").catch(() => {
          broken = true;
        });
        const code = (error as { code?: unknown }).code;
        const retry =
          error instanceof TransactionConflict || (typeof code === "string" && RETRYABLE.has(code));
        if (retry && attempt < CONFLICT_ATTEMPTS) continue;
        if (isUnreachable(error)) throw unavailable();
        throw error;
      } finally {
        scope.open = false;
        client.release(broken);
      }
    }
  }

  usage(): DatabaseUsage {
    const { totalCount, idleCount, waitingCount } = this.pool;
    return { inUse: totalCount - idleCount, idle: idleCount, waiting: waitingCount };
  }

  async ping(): Promise<boolean> {
    try {
      await this.pool.query("SELECT 1");
      return true;
    } catch {
      return false;
    }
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
      return await this.reach(() => runner.query({ name, text, values }));
    } catch (error) {
      if (name === undefined || !outdatedPlan(error)) throw error;
      this.statements.renew(text);
      // The failed statement ended its transaction's work: the transaction runs again.
      if (scope) throw new TransactionConflict(`${name} was prepared before the schema changed`);
      return this.reach(() => runner.query({ name: this.statements.nameOf(text), text, values }));
    }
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
