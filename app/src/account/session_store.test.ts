import { describe, expect, it } from "vitest";
import type { StoredSession } from "./auth_service";
import { LocalStorageSessionStore, SESSION_STORAGE_KEY } from "./session_store";

class FakeStorage {
  readonly items = new Map<string, string>();
  refuseWrites = false;
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    if (this.refuseWrites) throw new Error("QuotaExceededError");
    this.items.set(key, value);
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
}

const session: StoredSession = {
  token: "tok-1",
  user: {
    uid: "u1",
    email: "mio@example.com",
    isAnonymous: false,
    providerIds: ["password"],
    displayName: null,
  },
};

describe("LocalStorageSessionStore", () => {
  it("keeps the session for the next page load and forgets it on sign-out", () => {
    const storage = new FakeStorage();
    new LocalStorageSessionStore(storage).write(session);
    const reloaded = new LocalStorageSessionStore(storage);
    expect(reloaded.read()).toEqual(session);
    expect(reloaded.read()).toBe(reloaded.read());
    reloaded.write(null);
    expect(storage.items.has(SESSION_STORAGE_KEY)).toBe(false);
    expect(new LocalStorageSessionStore(storage).read()).toBeNull();
  });

  it("sees a sign-out made by another tab", () => {
    const storage = new FakeStorage();
    const store = new LocalStorageSessionStore(storage);
    store.write(session);
    storage.removeItem(SESSION_STORAGE_KEY);
    expect(store.read()).toBeNull();
  });

  it.each([
    ["not JSON", "{oops"],
    ["no token", JSON.stringify({ user: session.user })],
    ["a user of another shape", JSON.stringify({ token: "t", user: { uid: 1 } })],
    ["a bare value", "42"],
  ])("reads %s as signed out", (_name, raw) => {
    const storage = new FakeStorage();
    storage.items.set(SESSION_STORAGE_KEY, raw);
    expect(new LocalStorageSessionStore(storage).read()).toBeNull();
  });

  it("keeps the session for the page when storage refuses writes", () => {
    const storage = new FakeStorage();
    storage.refuseWrites = true;
    const store = new LocalStorageSessionStore(storage);
    store.write(session);
    expect(store.read()).toEqual(session);
  });
});
