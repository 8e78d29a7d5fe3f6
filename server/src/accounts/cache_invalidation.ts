import type pg from "pg";
import { pgDriver } from "../sql/pg_module";
import { PostgresDatabase } from "../sql/postgres_database";
import type { SqlDatabase } from "../sql/sql_database";

/** What another instance must forget from its caches. */
export type Invalidation =
  | { readonly kind: "session"; readonly tokenHash: string }
  | { readonly kind: "account"; readonly uid: string };

/** Tells the other instances on the database what to forget. */
export interface InvalidationChannel {
  /** Inside a transaction, the others hear it only once it commits. */
  publish(invalidation: Invalidation): Promise<void>;
  close(): Promise<void>;
}

export interface InvalidationListener {
  heard(invalidation: Invalidation): void;
  /** Messages may have been missed (the connection was down): forget everything. */
  missedSome(): void;
}

const CHANNEL = "hanashi_account_changes";
const FIRST_RETRY_MS = 250;
const LAST_RETRY_MS = 5_000;

function encode(invalidation: Invalidation): string {
  return invalidation.kind === "session"
    ? `session:${invalidation.tokenHash}`
    : `account:${invalidation.uid}`;
}

function decode(payload: string): Invalidation | null {
  const split = payload.indexOf(":");
  const kind = payload.slice(0, split);
  const value = payload.slice(split + 1);
  if (split < 0 || value === "") return null;
  if (kind === "session") return { kind, tokenHash: value };
  if (kind === "account") return { kind, uid: value };
  return null;
}

/**
 * On PostgreSQL, LISTEN/NOTIFY on one connection of its own; on SQLite there is one
 * instance and nothing to tell. Distributed engines without NOTIFY (CockroachDB,
 * YugabyteDB) don't get this channel: there the caches' time to live bounds how long
 * another instance may still accept a session that ended.
 */
export async function openInvalidationChannel(
  sql: SqlDatabase,
  listener: InvalidationListener,
  onError: (error: Error) => void,
): Promise<InvalidationChannel> {
  if (!(sql instanceof PostgresDatabase)) {
    return { publish: async () => {}, close: async () => {} };
  }
  const subscription = new Subscription(sql.pool.options.connectionString ?? "", listener, onError);
  await subscription.connect();
  return {
    async publish(invalidation) {
      await sql.get("SELECT pg_notify(?, ?)", [CHANNEL, encode(invalidation)]);
    },
    close: () => subscription.close(),
  };
}

/** The listening connection, made again whenever it drops. */
class Subscription {
  private client: pg.Client | null = null;
  private retryMs = FIRST_RETRY_MS;
  private retry: NodeJS.Timeout | null = null;
  private closed = false;

  constructor(
    private readonly connectionString: string,
    private readonly listener: InvalidationListener,
    private readonly onError: (error: Error) => void,
  ) {}

  async connect(): Promise<void> {
    const client = new (pgDriver().Client)({ connectionString: this.connectionString });
    this.client = client;
    client.on("notification", (message) => {
      const invalidation = message.payload === undefined ? null : decode(message.payload);
      if (invalidation) this.listener.heard(invalidation);
    });
    client.on("error", (error) => {
      this.onError(error);
      this.dropped(client);
    });
    client.on("end", () => this.dropped(client));
    try {
      await client.connect();
      await client.query(`LISTEN ${CHANNEL}`);
    } catch (error) {
      this.onError(error as Error);
      this.dropped(client);
      return;
    }
    // Whatever was cached while nobody listened may be stale (at start the caches are empty).
    this.listener.missedSome();
    this.retryMs = FIRST_RETRY_MS;
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.retry) clearTimeout(this.retry);
    const client = this.client;
    this.client = null;
    await client?.end().catch(() => {});
  }

  private dropped(client: pg.Client): void {
    if (this.closed || this.client !== client) return;
    this.client = null;
    client.end().catch(() => {});
    // Until listening again, the caches' time to live is the bound.
    this.listener.missedSome();
    this.retry = setTimeout(() => {
      this.retry = null;
      if (!this.closed) void this.connect();
    }, this.retryMs);
    this.retry.unref();
    this.retryMs = Math.min(this.retryMs * 2, LAST_RETRY_MS);
  }
}
