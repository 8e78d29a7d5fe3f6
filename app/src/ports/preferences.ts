// The device preference store. Keys are stored exactly as named; values keep their type.

/** The synchronous face: reads answer at once, writes complete when stored. */
export interface Preferences {
  getString(key: string): string | null;
  getBool(key: string): boolean | null;
  getInt(key: string): number | null;
  getDouble(key: string): number | null;
  getStringList(key: string): readonly string[] | null;
  containsKey(key: string): boolean;
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setDouble(key: string, value: number): Promise<void>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  remove(key: string): Promise<void>;
}

/** The asynchronous face over the same store. */
export interface AsyncPreferences {
  getString(key: string): Promise<string | null>;
  getBool(key: string): Promise<boolean | null>;
  getInt(key: string): Promise<number | null>;
  getDouble(key: string): Promise<number | null>;
  getStringList(key: string): Promise<readonly string[] | null>;
  containsKey(key: string): Promise<boolean>;
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setDouble(key: string, value: number): Promise<void>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  remove(key: string): Promise<void>;
}

/** What the store needs of its backing: the shape of the browser's `localStorage`. */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** Values are kept as JSON so a number stays a number and a list stays a list. */
export class StoragePreferences implements Preferences {
  constructor(private readonly storage: KeyValueStorage) {}

  getString(key: string): string | null {
    const value = this.#read(key);
    return typeof value === "string" ? value : null;
  }

  getBool(key: string): boolean | null {
    const value = this.#read(key);
    return typeof value === "boolean" ? value : null;
  }

  getInt(key: string): number | null {
    const value = this.#read(key);
    return typeof value === "number" && Number.isSafeInteger(value) ? value : null;
  }

  getDouble(key: string): number | null {
    const value = this.#read(key);
    return typeof value === "number" ? value : null;
  }

  getStringList(key: string): readonly string[] | null {
    const value = this.#read(key);
    return Array.isArray(value) && value.every((item) => typeof item === "string") ? value : null;
  }

  containsKey(key: string): boolean {
    return this.#read(key) !== undefined;
  }

  setString(key: string, value: string): Promise<void> {
    return this.#write(key, value);
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.#write(key, value);
  }

  setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) {
      return Promise.reject(new RangeError(`"${key}" needs a whole number, got ${value}`));
    }
    return this.#write(key, value);
  }

  setDouble(key: string, value: number): Promise<void> {
    if (!Number.isFinite(value)) {
      return Promise.reject(new RangeError(`"${key}" needs a finite number, got ${value}`));
    }
    return this.#write(key, value);
  }

  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this.#write(key, [...value]);
  }

  remove(key: string): Promise<void> {
    try {
      this.storage.removeItem(key);
      return Promise.resolve();
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /** The same store read asynchronously. */
  get async(): AsyncPreferences {
    return {
      getString: async (key) => this.getString(key),
      getBool: async (key) => this.getBool(key),
      getInt: async (key) => this.getInt(key),
      getDouble: async (key) => this.getDouble(key),
      getStringList: async (key) => this.getStringList(key),
      containsKey: async (key) => this.containsKey(key),
      setString: (key, value) => this.setString(key, value),
      setBool: (key, value) => this.setBool(key, value),
      setInt: (key, value) => this.setInt(key, value),
      setDouble: (key, value) => this.setDouble(key, value),
      setStringList: (key, value) => this.setStringList(key, value),
      remove: (key) => this.remove(key),
    };
  }

  /** The stored value, or undefined when absent or unreadable. */
  #read(key: string): unknown {
    let raw: string | null;
    try {
      raw = this.storage.getItem(key);
    } catch {
      return undefined;
    }
    if (raw === null) return undefined;
    try {
      return JSON.parse(raw) as unknown;
    } catch {
      // Written by something else as plain text.
      return raw;
    }
  }

  #write(key: string, value: string | boolean | number | string[]): Promise<void> {
    try {
      this.storage.setItem(key, JSON.stringify(value));
      return Promise.resolve();
    } catch (error) {
      // Storage full, or disabled by the browser.
      return Promise.reject(error);
    }
  }
}

/** A storage kept in memory, for tests and for browsers that refuse `localStorage`. */
export class MemoryStorage implements KeyValueStorage {
  readonly #items = new Map<string, string>();

  getItem(key: string): string | null {
    return this.#items.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    this.#items.set(key, value);
  }

  removeItem(key: string): void {
    this.#items.delete(key);
  }
}
