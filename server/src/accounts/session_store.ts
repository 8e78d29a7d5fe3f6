import { hash, randomBytes } from "node:crypto";
import { BoundedCache } from "../bounded_cache";
import type { SqlDatabase, SqlParams } from "../sql/sql_database";
import type { InvalidationChannel } from "./cache_invalidation";
import type { Clock } from "./clock";

const DAY_MS = 24 * 60 * 60 * 1000;
/** Sessions unused for this long stop working. */
export const SESSION_IDLE_LIMIT_MS = 90 * DAY_MS;
/**
 * Sessions of an account with a sign-in method end this long after they began, however
 * much they are used; an anonymous account can't sign in again, so its session has no such end.
 */
export const SESSION_MAX_AGE_MS = 180 * DAY_MS;
/** Live sessions kept in memory, so a request needs no database lookup to know its caller. */
const CACHED_SESSIONS = 10_000;
/**
 * A change made to the table from outside the server, or by another instance while the
 * word between instances is down, is seen within this.
 */
const CACHE_TTL_MS = 60 * 1000;
/** `last_used_at` is rewritten at most this often, so reads stay reads. */
const LAST_USED_RESOLUTION_MS = 60 * 60 * 1000;

export interface Session {
  readonly tokenHash: string;
  readonly uid: string;
  /** Milliseconds since the epoch of the last sign-in or re-authentication. */
  readonly authTime: number;
  readonly createdAt: number;
}

interface SessionRow {
  token_hash: string;
  uid: string;
  auth_time: number;
  created_at: number;
  last_used_at: number;
}

interface CachedSession {
  readonly session: Session;
  readonly lastUsedAt: number;
}

export function hashToken(token: string): string {
  // One-shot: a request pays for no hash object.
  return hash("sha256", token, "hex");
}

/** Bearer sessions: random 256-bit tokens, of which only the SHA-256 hash is kept. */
export class SessionStore {
  private readonly cache: BoundedCache<string, CachedSession>;
  /** Counts what was forgotten, so that a load that raced a revocation is not cached. */
  private forgotten = 0;

  constructor(
    private readonly sql: SqlDatabase,
    private readonly clock: Clock,
    private readonly channel: InvalidationChannel,
  ) {
    this.cache = new BoundedCache(CACHED_SESSIONS, { ttlMs: CACHE_TTL_MS, clock });
  }

  /** Starts a session for `uid` and answers its token, which is never stored. */
  async create(uid: string): Promise<string> {
    const token = randomBytes(32).toString("base64url");
    const now = this.clock();
    await this.sql.run(
      "INSERT INTO sessions (token_hash, uid, auth_time, created_at, last_used_at) VALUES (?, ?, ?, ?, ?)",
      [hashToken(token), uid, now, now, now],
    );
    return token;
  }

  /**
   * The session of a token hash when memory alone can answer: cached, and used so recently
   * that it is neither idle nor due to have its use written down. Otherwise `resolve`.
   */
  cachedSession(tokenHash: string): Session | undefined {
    const known = this.cache.get(tokenHash);
    return known && this.clock() - known.lastUsedAt <= LAST_USED_RESOLUTION_MS
      ? known.session
      : undefined;
  }

  /** The live session of a token hash, or null when it is unknown, revoked or idle too long. */
  async resolve(tokenHash: string): Promise<Session | null> {
    const known = this.cache.get(tokenHash) ?? (await this.load(tokenHash));
    if (known === null) return null;
    const now = this.clock();
    if (now - known.lastUsedAt > SESSION_IDLE_LIMIT_MS) {
      await this.revoke(tokenHash);
      return null;
    }
    if (now - known.lastUsedAt > LAST_USED_RESOLUTION_MS) {
      const before = this.forgotten;
      await this.sql.run("UPDATE sessions SET last_used_at = ? WHERE token_hash = ?", [
        now,
        tokenHash,
      ]);
      if (this.forgotten === before) {
        this.cache.set(tokenHash, { session: known.session, lastUsedAt: now });
      }
    }
    return known.session;
  }

  /** Marks a fresh proof of the credential (re-authentication). */
  async renewAuthTime(tokenHash: string): Promise<void> {
    await this.changeSession(tokenHash, "UPDATE sessions SET auth_time = ? WHERE token_hash = ?", [
      this.clock(),
      tokenHash,
    ]);
  }

  async revoke(tokenHash: string): Promise<void> {
    await this.changeSession(tokenHash, "UPDATE sessions SET revoked = 1 WHERE token_hash = ?", [
      tokenHash,
    ]);
  }

  /** Ends every session of `uid`; inside the account deletion's transaction, it joins it. */
  async revokeAllOf(uid: string): Promise<void> {
    await this.sql.transaction(async () => {
      await this.sql.run("UPDATE sessions SET revoked = 1 WHERE uid = ?", [uid]);
      await this.channel.publish({ kind: "account", uid });
    });
    this.forgetAllOf(uid);
  }

  /** Drops a cached session that changed elsewhere. */
  forget(tokenHash: string): void {
    this.forgotten++;
    this.cache.delete(tokenHash);
  }

  forgetAllOf(uid: string): void {
    this.forgotten++;
    this.cache.deleteWhere((cached) => cached.session.uid === uid);
  }

  forgetEverything(): void {
    this.forgotten++;
    this.cache.deleteWhere(() => true);
  }

  /** A change to one session and the word to the other instances, which commit together. */
  private async changeSession(tokenHash: string, sql: string, params: SqlParams): Promise<void> {
    await this.sql.transaction(async () => {
      await this.sql.run(sql, params);
      await this.channel.publish({ kind: "session", tokenHash });
    });
    this.forget(tokenHash);
  }

  private async load(tokenHash: string): Promise<CachedSession | null> {
    const before = this.forgotten;
    const row = await this.sql.get<SessionRow>(
      "SELECT token_hash, uid, auth_time, created_at, last_used_at FROM sessions WHERE token_hash = ? AND revoked = 0",
      [tokenHash],
    );
    if (!row) return null;
    const cached: CachedSession = {
      session: { tokenHash, uid: row.uid, authTime: row.auth_time, createdAt: row.created_at },
      lastUsedAt: row.last_used_at,
    };
    if (this.forgotten === before) this.cache.set(tokenHash, cached);
    return cached;
  }
}
