import type { AuthUser } from "@hanashi/core";
import type { KeyValueStorage } from "../ports/preferences";
import type { SessionStore, StoredSession } from "./auth_service";

/** The localStorage key of the signed-in session. */
export const SESSION_STORAGE_KEY = "authSession";

function isAuthUser(value: unknown): value is AuthUser {
  if (typeof value !== "object" || value === null) return false;
  const user = value as Record<string, unknown>;
  return (
    typeof user.uid === "string" &&
    (user.email === null || typeof user.email === "string") &&
    typeof user.isAnonymous === "boolean" &&
    Array.isArray(user.providerIds) &&
    user.providerIds.every((id) => typeof id === "string") &&
    (user.displayName === null || typeof user.displayName === "string")
  );
}

/** A stored session, or null for anything missing, unreadable or of another shape. */
export function parseStoredSession(raw: string | null): StoredSession | null {
  if (raw === null) return null;
  try {
    const value: unknown = JSON.parse(raw);
    if (typeof value !== "object" || value === null) return null;
    const { token, user } = value as Record<string, unknown>;
    return typeof token === "string" && token.length > 0 && isAuthUser(user)
      ? { token, user }
      : null;
  } catch {
    return null;
  }
}

/**
 * Keeps the session in localStorage so sign-in survives reloads, and sees a sign-out made in
 * another tab. Where storage refuses writes (some private modes) the session lasts for the page.
 */
export class LocalStorageSessionStore implements SessionStore {
  private raw: string | null | undefined;
  private session: StoredSession | null = null;
  private storageFailed = false;

  constructor(
    private readonly storage: KeyValueStorage,
    private readonly key: string = SESSION_STORAGE_KEY,
  ) {}

  read(): StoredSession | null {
    if (this.storageFailed) return this.session;
    let raw: string | null;
    try {
      raw = this.storage.getItem(this.key);
    } catch {
      return this.session;
    }
    // Same text, same object: callers may compare snapshots by identity.
    if (raw !== this.raw) {
      this.raw = raw;
      this.session = parseStoredSession(raw);
    }
    return this.session;
  }

  write(session: StoredSession | null): void {
    this.session = session;
    this.raw = session === null ? null : JSON.stringify(session);
    try {
      if (this.raw === null) this.storage.removeItem(this.key);
      else this.storage.setItem(this.key, this.raw);
      this.storageFailed = false;
    } catch {
      this.storageFailed = true;
    }
  }
}

/** A session kept in memory only: tests, and hosts without storage. */
export class MemorySessionStore implements SessionStore {
  private session: StoredSession | null;

  constructor(initial: StoredSession | null = null) {
    this.session = initial;
  }

  read(): StoredSession | null {
    return this.session;
  }

  write(session: StoredSession | null): void {
    this.session = session;
  }
}
