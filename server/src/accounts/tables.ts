import type { Db } from "../db";

/** Creates the account tables if they are missing; safe to run at every start. */
export function createAccountTables(db: Db): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS users (
      uid TEXT PRIMARY KEY,
      email TEXT UNIQUE,
      password_hash TEXT,
      password_linked_at INTEGER,
      google_subject TEXT UNIQUE,
      google_email TEXT,
      google_linked_at INTEGER,
      display_name TEXT,
      created_at INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS sessions (
      token_hash TEXT PRIMARY KEY,
      uid TEXT NOT NULL,
      auth_time INTEGER NOT NULL,
      created_at INTEGER NOT NULL,
      last_used_at INTEGER NOT NULL,
      revoked INTEGER NOT NULL DEFAULT 0
    );
    CREATE INDEX IF NOT EXISTS sessions_by_uid ON sessions (uid);
  `);
}
