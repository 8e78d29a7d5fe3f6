import { createHash, randomBytes } from "node:crypto";
import type { Db } from "../db";
import type { Clock } from "./clock";

/** Sessions unused for this long stop working. */
export const SESSION_IDLE_LIMIT_MS = 90 * 24 * 60 * 60 * 1000;
/** `last_used_at` is rewritten at most this often, so reads stay reads. */
const LAST_USED_RESOLUTION_MS = 60 * 60 * 1000;

export interface Session {
  readonly tokenHash: string;
  readonly uid: string;
  /** Milliseconds since the epoch of the last sign-in or re-authentication. */
  readonly authTime: number;
}

interface SessionRow {
  token_hash: string;
  uid: string;
  auth_time: number;
  last_used_at: number;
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

  constructor(
    db: Db,
    private readonly clock: Clock,
  ) {
    this.insert = db.prepare(
      "INSERT INTO sessions (token_hash, uid, auth_time, created_at, last_used_at) VALUES (?, ?, ?, ?, ?)",
    );
    this.select = db.prepare<[string], SessionRow>(
      "SELECT token_hash, uid, auth_time, last_used_at FROM sessions WHERE token_hash = ? AND revoked = 0",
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
    const row = this.select.get(tokenHash);
    if (!row) return null;
    const now = this.clock();
    if (now - row.last_used_at > SESSION_IDLE_LIMIT_MS) {
      this.revokeOne.run(tokenHash);
      return null;
    }
    if (now - row.last_used_at > LAST_USED_RESOLUTION_MS) this.touch.run(now, tokenHash);
    return { tokenHash, uid: row.uid, authTime: row.auth_time };
  }

  /** Marks a fresh proof of the credential (re-authentication). */
  renewAuthTime(tokenHash: string): void {
    this.refresh.run(this.clock(), tokenHash);
  }

  revoke(tokenHash: string): void {
    this.revokeOne.run(tokenHash);
  }

  revokeAllOf(uid: string): void {
    this.revokeAll.run(uid);
  }
}
