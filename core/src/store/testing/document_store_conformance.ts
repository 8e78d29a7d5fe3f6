import {
  AppError,
  type DocumentMap,
  type DocumentValue,
  serverTimestamp,
  Timestamp,
} from "@hanashi/protocol";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { DocumentQuery, DocumentSnapshot, DocumentStore } from "../document_store";

export interface StoreUnderTest {
  readonly store: DocumentStore;
  readonly close?: () => Promise<void>;
  /** Document path the suite writes below (e.g. "users/<uid>"); top level when absent. */
  readonly basePath?: string;
}

/** An instant some whole seconds into a fixed day. */
const at = (seconds: number): Timestamp =>
  Timestamp.fromMicros(1_720_000_000_000_000 + seconds * 1_000_000);

/** The behaviour every `DocumentStore` must show; each test gets a fresh store. */
export function runDocumentStoreConformance(
  name: string,
  makeStore: () => Promise<StoreUnderTest>,
): void {
  describe(`${name} (document store conformance)`, () => {
    let subject: StoreUnderTest;
    let store: DocumentStore;
    /** A collection path below the base path. */
    let col: (name: string) => string;

    beforeEach(async () => {
      subject = await makeStore();
      store = subject.store;
      const base = subject.basePath;
      col = (collection) => (base ? `${base}/${collection}` : collection);
    });
    afterEach(async () => {
      await subject.close?.();
    });

    const ids = (snapshots: readonly DocumentSnapshot[]): string[] => snapshots.map((s) => s.id);
    const dataOf = async (path: string): Promise<DocumentMap | undefined> =>
      (await store.get(path)).data;
    const seed = async (collection: string, docs: Record<string, DocumentMap>): Promise<void> => {
      for (const [id, data] of Object.entries(docs)) await store.set(`${collection}/${id}`, data);
    };

    it("set creates and then fully replaces a document", async () => {
      const path = `${col("things")}/a`;
      const first = await store.set(path, { keep: 1, nested: { x: 1 } });
      const second = await store.set(path, { other: "two" });
      const read = await store.get(path);
      expect(read).toMatchObject({ id: "a", path, exists: true, data: { other: "two" } });
      expect(first.version).toBeGreaterThan(0);
      expect(second.version).toBeGreaterThan(first.version);
      expect(read.version).toBe(second.version);
    });

    it("merge replaces the given keys, nested maps key by key, and keeps the rest", async () => {
      const path = `${col("things")}/a`;
      await store.set(path, {
        name: "A",
        keep: true,
        image: "a.png",
        personality: { tone: "calm", age: 20, deep: { x: 1, y: 2 } },
        scalar: 5,
      });
      await store.set(
        path,
        {
          name: "B",
          image: null,
          personality: { age: 21, deep: { y: 3 }, hobby: "go" },
          scalar: { m: 1 },
        },
        { merge: true },
      );
      expect(await dataOf(path)).toEqual({
        name: "B",
        keep: true,
        image: null,
        personality: { tone: "calm", age: 21, deep: { x: 1, y: 3 }, hobby: "go" },
        scalar: { m: 1 },
      });
    });

    it("merge creates a missing document", async () => {
      const path = `${col("things")}/new`;
      await store.set(path, { a: { b: 1 } }, { merge: true });
      expect(await dataOf(path)).toEqual({ a: { b: 1 } });
    });

    it("get of a missing document says so with version 0", async () => {
      const path = `${col("things")}/missing`;
      expect(await store.get(path)).toEqual({
        id: "missing",
        path,
        exists: false,
        data: undefined,
        version: 0,
      });
    });

    it("delete removes the document only, leaving documents below it", async () => {
      const parent = `${col("characters")}/c1`;
      const child = `${parent}/timelines/t1`;
      await store.set(parent, { name: "C" });
      await store.set(child, { id: "t1" });
      await store.delete(parent);
      expect((await store.get(parent)).exists).toBe(false);
      expect(await dataOf(child)).toEqual({ id: "t1" });
      expect(ids(await store.query({ collection: `${parent}/timelines` }))).toEqual(["t1"]);
      await expect(store.delete(parent)).resolves.toBeUndefined();
    });

    it("newId gives unique identifiers usable as document ids", async () => {
      const collection = col("things");
      const made = new Set(Array.from({ length: 500 }, () => store.newId(collection)));
      expect(made.size).toBe(500);
      const id = [...made][0] as string;
      expect(id).toMatch(/^[A-Za-z0-9]+$/);
      await store.set(`${collection}/${id}`, { id });
      expect((await store.get(`${collection}/${id}`)).id).toBe(id);
    });

    it("queries one collection only, not its neighbours or the collections below", async () => {
      const collection = col("messages");
      await seed(collection, { a: { n: 1 } });
      await store.set(`${col("messages2")}/b`, { n: 2 });
      await store.set(`${collection}/a/replies/c`, { n: 3 });
      const found = await store.query({ collection });
      expect(ids(found)).toEqual(["a"]);
      expect(found[0]).toEqual(await store.get(`${collection}/a`));
    });

    it("equality matches booleans only", async () => {
      const collection = col("messages");
      await seed(collection, {
        f: { isError: false },
        t: { isError: true },
        missing: {},
        zero: { isError: 0 },
        text: { isError: "false" },
      });
      expect(
        ids(
          await store.query({ collection, where: [{ field: "isError", op: "==", value: false }] }),
        ),
      ).toEqual(["f"]);
      expect(
        ids(
          await store.query({ collection, where: [{ field: "isError", op: "==", value: true }] }),
        ),
      ).toEqual(["t"]);
    });

    it("a range includes its start and excludes its end, alone or with an equality", async () => {
      const collection = col("messages");
      await seed(collection, {
        m0: { createdAt: at(0), isUser: false },
        m1: { createdAt: at(1), isUser: false },
        m2: { createdAt: at(2), isUser: true },
        m3: { createdAt: at(3), isUser: false },
        m4: { createdAt: at(4), isUser: false },
        plain: { createdAt: 2, isUser: false },
        none: { isUser: false },
      });
      const range = [
        { field: "createdAt", op: ">=", value: at(1) },
        { field: "createdAt", op: "<", value: at(3) },
      ] as const;
      expect(ids(await store.query({ collection, where: range }))).toEqual(["m1", "m2"]);
      expect(
        ids(
          await store.query({
            collection,
            where: [...range, { field: "isUser", op: "==", value: false }],
            orderBy: { field: "createdAt", direction: "desc" },
            limit: 1,
          }),
        ),
      ).toEqual(["m1"]);
    });

    it("orders both ways, leaving out documents without the order field", async () => {
      const collection = col("messages");
      await seed(collection, {
        b: { createdAt: at(2) },
        a: { createdAt: at(1) },
        c: { createdAt: at(3) },
        none: {},
      });
      const order = (direction: "asc" | "desc"): DocumentQuery => ({
        collection,
        orderBy: { field: "createdAt", direction },
      });
      expect(ids(await store.query(order("asc")))).toEqual(["a", "b", "c"]);
      expect(ids(await store.query(order("desc")))).toEqual(["c", "b", "a"]);
      expect(ids(await store.query({ ...order("desc"), limit: 2 }))).toEqual(["c", "b"]);
      expect(ids(await store.query({ ...order("asc"), limit: 10 }))).toEqual(["a", "b", "c"]);
    });

    it("a cursor starts strictly after its value, skipping every tie", async () => {
      const collection = col("messages");
      await seed(collection, {
        a: { createdAt: at(1) },
        b1: { createdAt: at(2) },
        b2: { createdAt: at(2) },
        c: { createdAt: at(3) },
        d: { createdAt: at(2).plusMicros(1) },
      });
      const after = (direction: "asc" | "desc", cursor: Timestamp) =>
        store.query({ collection, orderBy: { field: "createdAt", direction }, startAfter: cursor });
      expect(ids(await after("asc", at(2)))).toEqual(["d", "c"]);
      expect(ids(await after("desc", at(2)))).toEqual(["a"]);
      expect(ids(await after("desc", at(2).plusMicros(1)))).toEqual(["b2", "b1", "a"]);
      expect(ids(await after("asc", at(3)))).toEqual([]);
    });

    it("a cursor with an id pages a run of equal times both ways, none lost or repeated", async () => {
      const collection = col("messages");
      const tied = ["t1", "t2", "t3", "t4", "t5", "t6", "t7"];
      await seed(collection, {
        a: { createdAt: at(1) },
        ...Object.fromEntries(tied.map((id) => [id, { createdAt: at(2) }])),
        z: { createdAt: at(3) },
      });
      for (const direction of ["asc", "desc"] as const) {
        const paged: string[] = [];
        let last: DocumentSnapshot | undefined;
        // Bounded: a store that repeats the cursor's document must fail, not spin.
        for (let round = 0; round < 10; round++) {
          const page = await store.query({
            collection,
            orderBy: { field: "createdAt", direction },
            limit: 3,
            ...(last
              ? { startAfter: last.data?.createdAt as Timestamp, startAfterId: last.id }
              : {}),
          });
          if (page.length === 0) break;
          paged.push(...ids(page));
          last = page[page.length - 1];
        }
        const ascending = ["a", ...tied, "z"];
        expect(paged).toEqual(direction === "asc" ? ascending : [...ascending].reverse());
      }
    });

    it("pages 25 messages written back to back as 10, 10 and 5, none lost", async () => {
      const collection = col("messages");
      const written: string[] = [];
      for (let i = 0; i < 25; i++) {
        const id = store.newId(collection);
        written.push(id);
        await store.set(`${collection}/${id}`, {
          id,
          createdAt: serverTimestamp(),
          isError: false,
        });
      }
      const pages: string[][] = [];
      let cursor: Timestamp | undefined;
      // Bounded: a store that repeats the cursor's document must fail, not spin.
      for (let round = 0; round < 5; round++) {
        const page = await store.query({
          collection,
          orderBy: { field: "createdAt", direction: "desc" },
          limit: 10,
          ...(cursor ? { startAfter: cursor } : {}),
        });
        if (page.length === 0) break;
        pages.push(ids(page));
        cursor = page[page.length - 1]?.data?.createdAt as Timestamp;
      }
      expect(pages.map((page) => page.length)).toEqual([10, 10, 5]);
      expect(pages.flat()).toEqual([...written].reverse());
    });

    it("a version precondition fails with conflict and changes nothing", async () => {
      const path = `${col("users")}/u1`;
      const created = await store.set(path, { point: 80 }, { ifVersion: 0 });
      const updated = await store.set(path, { point: 71 }, { ifVersion: created.version });
      expect(updated.version).toBeGreaterThan(created.version);
      for (const options of [
        { ifVersion: created.version },
        { ifVersion: 0 },
        { ifVersion: created.version, merge: true },
      ]) {
        const failure = await store
          .set(path, { point: 999 }, options)
          .catch((error: unknown) => error);
        expect(failure).toBeInstanceOf(AppError);
        expect(failure).toMatchObject({ code: "conflict" });
      }
      expect(await store.get(path)).toMatchObject({
        data: { point: 71 },
        version: updated.version,
      });
    });

    it("version 0 means the document must not exist, also after a delete", async () => {
      const path = `${col("users")}/u1`;
      await expect(store.set(path, { a: 1 }, { ifVersion: 7 })).rejects.toMatchObject({
        code: "conflict",
      });
      expect((await store.get(path)).exists).toBe(false);
      await store.set(path, { a: 1 });
      await store.delete(path);
      await expect(store.set(path, { a: 2 }, { ifVersion: 0 })).resolves.toBeDefined();
      expect(await dataOf(path)).toEqual({ a: 2 });
    });

    it("writes its own clock for server-time markers at any depth, rising write by write", async () => {
      const collection = col("timelines");
      await store.set(`${collection}/old`, { createdAt: at(0) });
      await store.set(`${collection}/old`, { createdAt: serverTimestamp() }, { merge: true });
      await store.set(`${collection}/t`, {
        createdAt: serverTimestamp(),
        nested: { at: serverTimestamp() },
        list: [serverTimestamp(), 1],
      });
      const old = (await dataOf(`${collection}/old`))?.createdAt;
      const data = (await dataOf(`${collection}/t`)) as DocumentMap;
      const createdAt = data.createdAt as Timestamp;
      expect(old).toBeInstanceOf(Timestamp);
      expect((old as Timestamp).compareTo(at(0))).toBeGreaterThan(0);
      expect(createdAt).toBeInstanceOf(Timestamp);
      expect(createdAt.compareTo(old as Timestamp)).toBeGreaterThan(0);
      expect(data.nested).toEqual({ at: createdAt });
      expect(data.list).toEqual([createdAt, 1]);
    });

    it("keeps timestamps to the microsecond, in maps and in queries", async () => {
      const collection = col("messages");
      const fine = Timestamp.fromMicros(1_720_000_000_123_457);
      const early = Timestamp.fromMicros(-1_000_001);
      await seed(collection, {
        a: { createdAt: fine, early },
        b: { createdAt: fine.plusMicros(1) },
      });
      const read = await dataOf(`${collection}/a`);
      expect(read).toEqual({ createdAt: fine, early });
      expect(read?.createdAt).toBeInstanceOf(Timestamp);
      const after = await store.query({
        collection,
        orderBy: { field: "createdAt", direction: "asc" },
        startAfter: fine,
      });
      expect(ids(after)).toEqual(["b"]);
    });

    it("round-trips values of every type", async () => {
      const path = `${col("things")}/all`;
      const data: DocumentMap = {
        nothing: null,
        yes: true,
        no: false,
        zero: 0,
        negative: -42,
        biggest: Number.MAX_SAFE_INTEGER,
        smallest: Number.MIN_SAFE_INTEGER,
        empty: "",
        text: 'こんにちは 👋 "quoted" \\ \n line',
        time: at(123),
        map: { inner: { deeper: "x" }, emptyMap: {} },
        list: [1, "two", null, true, at(5), { k: [] }, [3]],
        emptyList: [],
        "key with spaces": 1,
        "dotted.key": 2,
      };
      await store.set(path, data);
      expect(await dataOf(path)).toEqual(data);
    });

    it("refuses values the store can't hold and writes nothing", async () => {
      const path = `${col("things")}/bad`;
      const bad: DocumentValue[] = [1.5, Number.NaN, Number.MAX_SAFE_INTEGER + 1];
      for (const value of bad) {
        await expect(store.set(path, { value })).rejects.toMatchObject({
          code: "invalid-argument",
        });
      }
      await expect(store.set(path, { __reserved__: 1 })).rejects.toMatchObject({
        code: "invalid-argument",
      });
      expect((await store.get(path)).exists).toBe(false);
    });

    it("refuses queries it can't answer", async () => {
      const collection = col("messages");
      const bad: DocumentQuery[] = [
        { collection, startAfter: at(1) },
        { collection, orderBy: { field: "createdAt", direction: "asc" }, startAfterId: "a" },
        {
          collection,
          orderBy: { field: "createdAt", direction: "asc" },
          startAfter: at(1),
          startAfterId: "",
        },
        { collection, orderBy: { field: "created.at", direction: "asc" } },
        { collection, where: [{ field: "x') OR 1=1 --", op: "==", value: true }] },
        { collection, where: [{ field: "createdAt", op: ">=", value: true }] },
        { collection, limit: 0 },
        { collection: `${collection}/doc` },
      ];
      for (const query of bad) {
        await expect(store.query(query)).rejects.toMatchObject({ code: "invalid-argument" });
      }
    });
  });
}
