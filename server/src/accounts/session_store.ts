import { createHash, randomBytes } from "node:crypto";
import { BoundedCache } from "../bounded_cache";
import type { Db } from "../db";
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
/** A change made to the table from outside the server is seen within this. */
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
  return createHash("sha256").update(token, "utf8").digest("hex");
}

/** Bearer sessions: random 256-bit tokens, of which only the SHA-256 hash is kept. */
export class SessionStore {
  private readonly insert;
  private readonly select;
  private readonly touch;
  private readonly refresh;
  private readonly revokeOne;
  private readonly revokeAll;
  private readonly cache: BoundedCache<string, CachedSession>;

  constructor(
    db: Db,
    private readonly clock: Clock,
  ) {
    this.cache = new BoundedCache(CACHED_SESSIONS, { ttlMs: CACHE_TTL_MS, clock });
    this.insert = db.prepare(
      "INSERT INTO sessions (token_hash, uid, auth_time, created_at, last_used_at) VALUES (?, ?, ?, ?, ?)",
    );
    this.select = db.prepare<[string], SessionRow>(
      "SELECT token_hash, uid, auth_time, created_at, last_used_at FROM sessions WHERE token_hash = ? AND revoked = 0",
    );
    this.touch = db.prepare("UPDATE sessions SET last_used_at = ? WHERE token_hash = ?");
    this.refresh = db.prepare("UPDATE sessions SET auth_time = ? WHERE token_hash = ?");
    this.revokeOne = db.prepare("UPDATE sessions SET revoked = 1 WHERE token_hash = ?");
    this.revokeAll = db.prepare("UPDATE sessions SET revoked = 1 WHERE uid = ?");
  }

  /** Starts a session for `uid` and answers its token, which is never stored. */
  create(uid: string): string {
    const token = randomBytes(32).toString("base64url");
    const now = this.clock();
    this.insert.run(hashToken(token), uid, now, now, now);
    return token;
  }

  /** The live session of a token, or null when it is unknown, revoked or idle too long. */
  resolve(token: string): Session | null {
    const tokenHash = hashToken(token);
    const known = this.cache.get(tokenHash) ?? this.load(tokenHash);
    if (known === null) return null;
    const now = this.clock();
    if (now - known.lastUsedAt > SESSION_IDLE_LIMIT_MS) {
      this.revoke(tokenHash);
      return null;
    }
    if (now - known.lastUsedAt > LAST_USED_RESOLUTION_MS) {
      this.touch.run(now, tokenHash);
      this.cache.set(tokenHash, { session: known.session, lastUsedAt: now });
    }
    return known.session;
  }

  /** Marks a fresh proof of the credential (re-authentication). */
  renewAuthTime(tokenHash: string): void {
    this.refresh.run(this.clock(), tokenHash);
    this.cache.delete(tokenHash);
  }

  revoke(tokenHash: string): void {
    this.revokeOne.run(tokenHash);
    this.cache.delete(tokenHash);
  }

  revokeAllOf(uid: string): void {
    this.revokeAll.run(uid);
    this.cache.deleteWhere((cached) => cached.session.uid === uid);
  }

  private load(tokenHash: string): CachedSession | null {
    const row = this.select.get(tokenHash);
    if (!row) return null;
    const cached: CachedSession = {
      session: { tokenHash, uid: row.uid, authTime: row.auth_time, createdAt: row.created_at },
      lastUsedAt: row.last_used_at,
    };
    this.cache.set(tokenHash, cached);
    return cached;
  }
}
