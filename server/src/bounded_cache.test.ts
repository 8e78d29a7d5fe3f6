import { describe, expect, it } from "vitest";
import { BoundedCache } from "./bounded_cache";

describe("BoundedCache", () => {
  it("keeps at most its size, dropping the least recently used", () => {
    const cache = new BoundedCache<string, number>(2);
    cache.set("a", 1);
    cache.set("b", 2);
    expect(cache.get("a")).toBe(1);
    cache.set("c", 3);
    expect([cache.get("a"), cache.get("b"), cache.get("c"), cache.size]).toEqual([
      1,
      undefined,
      3,
      2,
    ]);
  });

  it("keeps an entry that is used while others come and go, however many pass", () => {
    const cache = new BoundedCache<string, number>(4);
    cache.set("hot", 0);
    for (let i = 1; i <= 100; i++) {
      cache.set(`cold ${i}`, i);
      expect(cache.get("hot")).toBe(0);
    }
    expect(cache.get("cold 96")).toBeUndefined();
    expect(cache.get("cold 100")).toBe(100);
  });

  it("holds 100,000 distinct keys in no more than its size", () => {
    const cache = new BoundedCache<string, number>(64);
    for (let i = 0; i < 100_000; i++) cache.set(`shape ${i}`, i);
    expect(cache.size).toBe(64);
    expect(cache.get("shape 99999")).toBe(99_999);
  });

  it("forgets an entry once its time is up, and by value on demand", () => {
    let now = 0;
    const cache = new BoundedCache<string, string>(10, { ttlMs: 1000, clock: () => now });
    cache.set("a", "uid-1");
    cache.set("b", "uid-2");
    now = 999;
    expect(cache.get("a")).toBe("uid-1");
    cache.deleteWhere((value) => value === "uid-2");
    expect(cache.get("b")).toBeUndefined();
    now = 1000;
    expect(cache.get("a")).toBeUndefined();
  });
});
