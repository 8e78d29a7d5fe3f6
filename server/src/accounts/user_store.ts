import { randomBytes } from "node:crypto";
import { type AccountUser, AppError, type ProviderId } from "@hanashi/protocol";
import { BoundedCache } from "../bounded_cache";
import type { Db } from "../db";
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

function isUniqueViolation(error: unknown): boolean {
  return (
    typeof error === "object" &&
    error !== null &&
    (error as { code?: unknown }).code === "SQLITE_CONSTRAINT_UNIQUE"
  );
}

/** Accounts and their credentials. Uniqueness of e-mail and Google subject is the table's. */
export class UserStore {
  private readonly byUid;
  private readonly byEmail;
  private readonly byGoogle;
  private readonly insert;
  private readonly setPassword;
  private readonly setGoogle;
  private readonly remove;
  /** Accounts by uid, so that knowing a request's caller needs no database lookup. */
  private readonly cache: BoundedCache<string, UserRecord>;

  constructor(
    db: Db,
    private readonly clock: Clock,
  ) {
    this.cache = new BoundedCache(10_000, { ttlMs: 60 * 1000, clock });
    this.byUid = db.prepare<[string], UserRow>("SELECT * FROM users WHERE uid = ?");
    this.byEmail = db.prepare<[string], UserRow>("SELECT * FROM users WHERE email = ?");
    this.byGoogle = db.prepare<[string], UserRow>("SELECT * FROM users WHERE google_subject = ?");
    this.insert = db.prepare(
      `INSERT INTO users (uid, email, password_hash, password_linked_at, google_subject,
         google_email, google_linked_at, display_name, created_at)
       VALUES (@uid, @email, @passwordHash, @passwordLinkedAt, @googleSubject,
         @googleEmail, @googleLinkedAt, @displayName, @createdAt)`,
    );
    this.setPassword = db.prepare(
      "UPDATE users SET email = ?, password_hash = ?, password_linked_at = ? WHERE uid = ? AND password_hash IS NULL",
    );
    this.setGoogle = db.prepare(
      `UPDATE users SET google_subject = ?, google_email = ?, google_linked_at = ?,
         display_name = COALESCE(display_name, ?)
       WHERE uid = ? AND google_subject IS NULL`,
    );
    this.remove = db.prepare("DELETE FROM users WHERE uid = ?");
  }

  get(uid: string): UserRecord | null {
    const cached = this.cache.get(uid);
    if (cached) return cached;
    const row = this.byUid.get(uid);
    if (!row) return null;
    const user = fromRow(row);
    this.cache.set(uid, user);
    return user;
  }

  findByEmail(email: string): UserRecord | null {
    const row = this.byEmail.get(email);
    return row ? fromRow(row) : null;
  }

  findByGoogleSubject(subject: string): UserRecord | null {
    const row = this.byGoogle.get(subject);
    return row ? fromRow(row) : null;
  }

  createAnonymous(): UserRecord {
    return this.create({});
  }

  createWithPassword(email: string, passwordHash: string): UserRecord {
    try {
      return this.create({ email, passwordHash, passwordLinkedAt: this.clock() });
    } catch (error) {
      if (isUniqueViolation(error)) throw emailInUse();
      throw error;
    }
  }

  createWithGoogle(identity: GoogleIdentity): UserRecord {
    try {
      return this.create({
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
  linkPassword(uid: string, email: string, passwordHash: string): UserRecord {
    let changes: number;
    this.cache.delete(uid);
    try {
      changes = this.setPassword.run(email, passwordHash, this.clock(), uid).changes;
    } catch (error) {
      if (isUniqueViolation(error)) throw emailInUse();
      throw error;
    }
    return this.afterLink(uid, changes);
  }

  /** Adds the Google credential to an account that has none, keeping its uid. */
  linkGoogle(uid: string, identity: GoogleIdentity): UserRecord {
    let changes: number;
    this.cache.delete(uid);
    try {
      changes = this.setGoogle.run(
        identity.subject,
        identity.email,
        this.clock(),
        identity.displayName,
        uid,
      ).changes;
    } catch (error) {
      if (isUniqueViolation(error)) throw credentialInUse();
      throw error;
    }
    return this.afterLink(uid, changes);
  }

  delete(uid: string): void {
    this.remove.run(uid);
    this.cache.delete(uid);
  }

  private afterLink(uid: string, changes: number): UserRecord {
    const user = this.get(uid);
    if (!user) throw new AppError("user-not-found", "The account no longer exists");
    if (changes === 0) {
      throw alreadyLinked();
    }
    return user;
  }

  private create(fields: Partial<Omit<UserRecord, "uid" | "createdAt">>): UserRecord {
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
    this.insert.run(record);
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
