import { AppError, serverTimestamp, Timestamp } from "@hanashi/protocol";
import { describe, expect, it } from "vitest";
import { newDocumentId } from "./document_id";
import { MemoryDocumentStore } from "./memory_document_store";
import { runDocumentStoreConformance } from "./testing/document_store_conformance";

describe("MemoryDocumentStore", () => {
  it("gives writes in the same clock tick distinct, rising server times", async () => {
    const store = new MemoryDocumentStore({ clock: () => Timestamp.fromMicros(5_000) });
    await store.set("c/a", { createdAt: serverTimestamp() });
    await store.set("c/b", { createdAt: serverTimestamp() });
    const a = (await store.get("c/a")).data?.createdAt;
    const b = (await store.get("c/b")).data?.createdAt;
    expect(a).toEqual(Timestamp.fromMicros(5_000));
    expect(b).toEqual(Timestamp.fromMicros(5_001));
  });

  it("never lets server time run backwards with the clock", async () => {
    let now = 9_000;
    const store = new MemoryDocumentStore({ clock: () => Timestamp.fromMicros(now) });
    await store.set("c/a", { at: serverTimestamp() });
    now = 1_000;
    await store.set("c/b", { at: serverTimestamp() });
    expect((await store.get("c/b")).data?.at).toEqual(Timestamp.fromMicros(9_001));
  });

  it("keeps the stored truth apart from the caller's objects", async () => {
    const store = new MemoryDocumentStore();
    const given = { name: "A", nested: { list: [1, 2] } };
    await store.set("c/a", given);
    given.name = "changed";
    given.nested.list.push(3);
    const read = (await store.get("c/a")).data as { name: string; nested: { list: number[] } };
    expect(read).toEqual({ name: "A", nested: { list: [1, 2] } });
    expect(() => {
      read.nested.list.push(4);
    }).toThrow(TypeError);
    expect((await store.get("c/a")).data).toEqual({ name: "A", nested: { list: [1, 2] } });
  });

  it("refuses malformed paths with invalid-argument", async () => {
    const store = new MemoryDocumentStore();
    for (const path of ["c", "c/a/d", "c//a", "/c/a", ""]) {
      await expect(store.get(path)).rejects.toMatchObject({ code: "invalid-argument" });
    }
    expect(() => store.newId("c/a")).toThrow(AppError);
  });
});

describe("newDocumentId", () => {
  it("makes 20 alphanumeric characters", () => {
    for (let i = 0; i < 200; i++) expect(newDocumentId()).toMatch(/^[A-Za-z0-9]{20}$/);
  });
});

runDocumentStoreConformance("MemoryDocumentStore", async () => ({
  store: new MemoryDocumentStore(),
}));
