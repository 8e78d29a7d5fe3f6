/**
 * A map that keeps at most `maxEntries`, dropping the least recently used first; with
 * `ttlMs`, an entry is also forgotten that long after it was stored.
 */
export class BoundedCache<K, V> {
  private readonly entries = new Map<K, { readonly value: V; readonly storedAt: number }>();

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
    // Re-inserted: a Map iterates in insertion order, so the first key is the stalest.
    this.entries.delete(key);
    this.entries.set(key, entry);
    return entry.value;
  }

  set(key: K, value: V): void {
    this.entries.delete(key);
    if (this.entries.size >= this.maxEntries) {
      const stalest = this.entries.keys().next();
      if (!stalest.done) this.entries.delete(stalest.value);
    }
    this.entries.set(key, { value, storedAt: this.options.clock?.() ?? 0 });
  }

  delete(key: K): void {
    this.entries.delete(key);
  }

  /** Forgets every entry whose value matches. */
  deleteWhere(matches: (value: V) => boolean): void {
    for (const [key, entry] of this.entries) if (matches(entry.value)) this.entries.delete(key);
  }
}
