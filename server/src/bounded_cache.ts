interface Entry<V> {
  readonly value: V;
  readonly storedAt: number;
  /** When the entry last moved to the newest end, counted in moves. */
  readonly moved: number;
}

/**
 * A map that keeps at most `maxEntries`, dropping the least recently used first; with
 * `ttlMs`, an entry is also forgotten that long after it was stored.
 *
 * A hit moves an entry to the newest end only once it is in the older half: an entry used
 * lately stays either way, and the hits on hot entries (most of them) cost one lookup.
 */
export class BoundedCache<K, V> {
  private readonly entries = new Map<K, Entry<V>>();
  private moves = 0;

  constructor(
    private readonly maxEntries: number,
    private readonly options: { readonly ttlMs?: number; readonly clock?: () => number } = {},
  ) {}

  get size(): number {
    return this.entries.size;
  }

  get(key: K): V | undefined {
    const entry = this.entries.get(key);
    if (entry === undefined) return undefined;
    const { ttlMs, clock } = this.options;
    if (ttlMs !== undefined && clock !== undefined && clock() - entry.storedAt >= ttlMs) {
      this.entries.delete(key);
      return undefined;
    }
    if (this.moves - entry.moved >= this.maxEntries / 2) {
      // Re-inserted: a Map iterates in insertion order, so the first key is the stalest.
      this.entries.delete(key);
      this.entries.set(key, { ...entry, moved: ++this.moves });
    }
    return entry.value;
  }

  set(key: K, value: V): void {
    this.entries.delete(key);
    if (this.entries.size >= this.maxEntries) {
      const stalest = this.entries.keys().next();
      if (!stalest.done) this.entries.delete(stalest.value);
    }
    this.entries.set(key, { value, storedAt: this.options.clock?.() ?? 0, moved: ++this.moves });
  }

  delete(key: K): void {
    this.entries.delete(key);
  }

  /** Forgets every entry whose value matches. */
  deleteWhere(matches: (value: V) => boolean): void {
    for (const [key, entry] of this.entries) if (matches(entry.value)) this.entries.delete(key);
  }
}
