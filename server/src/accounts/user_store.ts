import { randomBytes } from "node:crypto";
import { type AccountUser, AppError, type ProviderId } from "@hanashi/protocol";
import { BoundedCache } from "../bounded_cache";
import type { SqlDatabase, SqlParams } from "../sql/sql_database";
import type { InvalidationChannel } from "./cache_invalidation";
import type { Clock } from "./clock";

export interface UserRecord {
  readonly uid: string;
  /** The e-mail address of the password credential (stored lower-cased). */
  readonly email: string | null;
  readonly passwordHash: string | null;
  readonly passwordLinkedAt: number | null;
  readonly googleSubject: string | null;
  readonly googleEmail: string | null;
  readonly googleLinkedAt: number | null;
  readonly displayName: string | null;
  readonly createdAt: number;
}

interface UserRow {
  uid: string;
  email: string | null;
  password_hash: string | null;
  password_linked_at: number | null;
  google_subject: string | null;
  google_email: string | null;
  google_linked_at: number | null;
  display_name: string | null;
  created_at: number;
}

export interface GoogleIdentity {
  readonly subject: string;
  readonly email: string | null;
  readonly displayName: string | null;
}

function fromRow(row: UserRow): UserRecord {
  return {
    uid: row.uid,
    email: row.email,
    passwordHash: row.password_hash,
    passwordLinkedAt: row.password_linked_at,
    googleSubject: row.google_subject,
    googleEmail: row.google_email,
    googleLinkedAt: row.google_linked_at,
    displayName: row.display_name,
    createdAt: row.created_at,
  };
}

/** The user as the app reads it. */
export function toAccountUser(user: UserRecord): AccountUser {
  const links: { providerId: ProviderId; at: number }[] = [];
  if (user.passwordLinkedAt !== null)
    links.push({ providerId: "password", at: user.passwordLinkedAt });
  if (user.googleLinkedAt !== null)
    links.push({ providerId: "google.com", at: user.googleLinkedAt });
  links.sort((a, b) => a.at - b.at);
  return {
    uid: user.uid,
    email: user.email ?? user.googleEmail,
    isAnonymous: links.length === 0,
    providerIds: links.map((link) => link.providerId),
    displayName: user.displayName,
  };
}

export function isAnonymous(user: UserRecord): boolean {
  return user.passwordLinkedAt === null && user.googleLinkedAt === null;
}

function newUid(): string {
  return randomBytes(21).toString("base64url");
}

/** SQLite's extended result code for a broken UNIQUE constraint. */
const SQLITE_CONSTRAINT_UNIQUE = 2067;

/** A second row with the same e-mail address or Google subject, in either database. */
function isUniqueViolation(error: unknown): boolean {
  if (typeof error !== "object" || error === null) return false;
  const { code, errcode } = error as { code?: unknown; errcode?: unknown };
  return errcode === SQLITE_CONSTRAINT_UNIQUE || code === "23505";
}

const COLUMNS = `uid, email, password_hash, password_linked_at, google_subject, google_email,
  google_linked_at, display_name, created_at`;

/** Accounts and their credentials. Uniqueness of e-mail and Google subject is the table's. */
export class UserStore {
  /** Accounts by uid, so that knowing a request's caller needs no database lookup. */
  private readonly cache: BoundedCache<string, UserRecord>;
  /** Counts what was forgotten, so that a load that raced a change is not cached. */
  private forgotten = 0;

  constructor(
    private readonly sql: SqlDatabase,
    private readonly clock: Clock,
    private readonly channel: InvalidationChannel,
  ) {
    this.cache = new BoundedCache(10_000, { ttlMs: 60 * 1000, clock });
  }

  /** The account when memory holds it; otherwise `get`. */
  cached(uid: string): UserRecord | undefined {
    return this.cache.get(uid);
  }

  async get(uid: string): Promise<UserRecord | null> {
    const cached = this.cache.get(uid);
    if (cached) return cached;
    const before = this.forgotten;
    const user = await this.findBy("uid", uid);
    if (user && this.forgotten === before) this.cache.set(uid, user);
    return user;
  }

  findByEmail(email: string): Promise<UserRecord | null> {
    return this.findBy("email", email);
  }

  findByGoogleSubject(subject: string): Promise<UserRecord | null> {
    return this.findBy("google_subject", subject);
  }

  createAnonymous(): Promise<UserRecord> {
    return this.create({});
  }

  async createWithPassword(email: string, passwordHash: string): Promise<UserRecord> {
    try {
      return await this.create({ email, passwordHash, passwordLinkedAt: this.clock() });
    } catch (error) {
      if (isUniqueViolation(error)) throw emailInUse();
      throw error;
    }
  }

  async createWithGoogle(identity: GoogleIdentity): Promise<UserRecord> {
    try {
      return await this.create({
        googleSubject: identity.subject,
        googleEmail: identity.email,
        googleLinkedAt: this.clock(),
        displayName: identity.displayName,
      });
    } catch (error) {
      if (isUniqueViolation(error)) throw credentialInUse();
      throw error;
    }
  }

  /** Adds the password credential to an account that has none, keeping its uid. */
  async linkPassword(uid: string, email: string, passwordHash: string): Promise<UserRecord> {
    const changes = await this.change(
      uid,
      "UPDATE users SET email = ?, password_hash = ?, password_linked_at = ? WHERE uid = ? AND password_hash IS NULL",
      [email, passwordHash, this.clock(), uid],
      emailInUse,
    );
    return this.afterLink(uid, changes);
  }

  /** Replaces the password of an account that has one; false when it has none (any more). */
  async changePassword(uid: string, passwordHash: string): Promise<boolean> {
    const changes = await this.change(
      uid,
      "UPDATE users SET password_hash = ? WHERE uid = ? AND password_hash IS NOT NULL",
      [passwordHash, uid],
      null,
    );
    return changes > 0;
  }

  /** Adds the Google credential to an account that has none, keeping its uid. */
  async linkGoogle(uid: string, identity: GoogleIdentity): Promise<UserRecord> {
    const changes = await this.change(
      uid,
      `UPDATE users SET google_subject = ?, google_email = ?, google_linked_at = ?,
         display_name = COALESCE(display_name, ?)
       WHERE uid = ? AND google_subject IS NULL`,
      [identity.subject, identity.email, this.clock(), identity.displayName, uid],
      credentialInUse,
    );
    return this.afterLink(uid, changes);
  }

  /** Inside the account deletion's transaction, it joins it. */
  async delete(uid: string): Promise<void> {
    await this.change(uid, "DELETE FROM users WHERE uid = ?", [uid], null);
  }

  /** Drops a cached account that changed elsewhere. */
  forget(uid: string): void {
    this.forgotten++;
    this.cache.delete(uid);
  }

  forgetEverything(): void {
    this.forgotten++;
    this.cache.deleteWhere(() => true);
  }

  /** One change to an account, and the word to the other instances, committed together. */
  private async change(
    uid: string,
    statement: string,
    params: SqlParams,
    conflict: (() => AppError) | null,
  ): Promise<number> {
    this.forget(uid);
    let changes: number;
    try {
      changes = await this.sql.transaction(async () => {
        const changed = await this.sql.run(statement, params);
        await this.channel.publish({ kind: "account", uid });
        return changed;
      });
    } catch (error) {
      if (conflict && isUniqueViolation(error)) throw conflict();
      throw error;
    }
    this.forget(uid);
    return changes;
  }

  private async findBy(
    column: "uid" | "email" | "google_subject",
    value: string,
  ): Promise<UserRecord | null> {
    const row = await this.sql.get<UserRow>(`SELECT ${COLUMNS} FROM users WHERE ${column} = ?`, [
      value,
    ]);
    return row ? fromRow(row) : null;
  }

  private async afterLink(uid: string, changes: number): Promise<UserRecord> {
    const user = await this.get(uid);
    if (!user) throw new AppError("user-not-found", "The account no longer exists");
    if (changes === 0) {
      throw alreadyLinked();
    }
    return user;
  }

  private async create(
    fields: Partial<Omit<UserRecord, "uid" | "createdAt">>,
  ): Promise<UserRecord> {
    const record: UserRecord = {
      uid: newUid(),
      email: fields.email ?? null,
      passwordHash: fields.passwordHash ?? null,
      passwordLinkedAt: fields.passwordLinkedAt ?? null,
      googleSubject: fields.googleSubject ?? null,
      googleEmail: fields.googleEmail ?? null,
      googleLinkedAt: fields.googleLinkedAt ?? null,
      displayName: fields.displayName ?? null,
      createdAt: this.clock(),
    };
    await this.sql.run(`INSERT INTO users (${COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`, [
      record.uid,
      record.email,
      record.passwordHash,
      record.passwordLinkedAt,
      record.googleSubject,
      record.googleEmail,
      record.googleLinkedAt,
      record.displayName,
      record.createdAt,
    ]);
    return record;
  }
}

export function alreadyLinked(): AppError {
  return new AppError("provider-already-linked", "This sign-in method is already linked");
}

export function emailInUse(): AppError {
  return new AppError("email-already-in-use", "This e-mail address is already in use");
}

export function credentialInUse(): AppError {
  return new AppError(
    "credential-already-in-use",
    "This Google account is already linked to another account",
  );
}
