import { randomBytes } from "node:crypto";
import type { SqlDatabase } from "../sql/sql_database";
import type { Clock } from "./clock";
import { hashToken } from "./session_store";

/**
 * The tokens of reset links: random 256-bit values, of which only the SHA-256 hash is kept.
 * Each works once and only until it expires; a newer link for the account replaces it.
 */
export class PasswordResets {
  constructor(
    private readonly sql: SqlDatabase,
    private readonly clock: Clock,
    private readonly lifetimeMs: number,
  ) {}

  /** A new token for `uid`, whose earlier links stop working. */
  async issue(uid: string): Promise<string> {
    const token = randomBytes(32).toString("base64url");
    const now = this.clock();
    await this.sql.transaction(async () => {
      await this.sql.run("DELETE FROM password_resets WHERE uid = ? OR expires_at <= ?", [
        uid,
        now,
      ]);
      await this.sql.run(
        "INSERT INTO password_resets (token_hash, uid, expires_at) VALUES (?, ?, ?)",
        [hashToken(token), uid, now + this.lifetimeMs],
      );
    });
    return token;
  }

  /** Uses up `token`: the account it was issued for, or null if unknown, used or expired. */
  async consume(token: string): Promise<string | null> {
    const tokenHash = hashToken(token);
    return this.sql.transaction(async () => {
      const row = await this.sql.get<{ uid: string; expires_at: number }>(
        "SELECT uid, expires_at FROM password_resets WHERE token_hash = ?",
        [tokenHash],
      );
      if (!row) return null;
      // Of two requests racing with one token, only the one whose delete took the row wins.
      const taken = await this.sql.run("DELETE FROM password_resets WHERE token_hash = ?", [
        tokenHash,
      ]);
      return taken > 0 && this.clock() < Number(row.expires_at) ? row.uid : null;
    });
  }

  /** Every link of `uid` stops working. */
  async revokeAllOf(uid: string): Promise<void> {
    await this.sql.run("DELETE FROM password_resets WHERE uid = ?", [uid]);
  }
}
