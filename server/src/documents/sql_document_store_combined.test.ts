/*
 * Checks the SQL document store's multi-step operations: reading one document locked along with
 * others, creating a document, and merging into a locked snapshot. The suite runs once per
 * database kind, and a hook closes the databases a test opened. A snapshot from `getWithLocked` is
 * handed to `mergeLocked` within one transaction, so its version still matches the stored one.
 * Usage counts are read straight from their table and compared with those of an equivalent plain
 * `set`.
 */
import { serverTimestamp, Timestamp } from "@hanashi/protocol";
import { afterEach, describe, expect, it } from "vitest";
import type { SqlDatabase } from "../sql/sql_database";
import { TEST_DATABASE_KINDS } from "../testing/test_databases";
import { SqlDocumentStore } from "./sql_document_store";

const messages = "users/u1/characters/c/timelines/t/messages";

describe.each(TEST_DATABASE_KINDS)(
  "SqlDocumentStore's combined reads and writes on $dialect",
  (kind) => {
    const opened: SqlDatabase[] = [];
    const open = async () => {
      const db = await kind.open();
      opened.push(db);
      return { db, store: await SqlDocumentStore.open(db) };
    };
    afterEach(async () => {
      // `splice(0)` empties the shared list as it hands over its contents, so the next test's hook
      // doesn't close these databases again.
      await Promise.all(opened.splice(0).map((db) => db.close()));
    });

    const usageOf = (db: SqlDatabase, account: string) =>
      db.get<{ documents: number; bytes: number }>(
        "SELECT documents, bytes FROM document_usage WHERE account = ?",
        [account],
      );

    it("reads the locked document and the others in the order asked, the missing ones as missing", async () => {
      const { db, store } = await open();
      await store.set("users/u1", { point: 5 });
      await store.set("users/u1/characters/c", { name: "A" });
      // Results are matched by position: index 0 is the locked document, and `none` keeps index 1
      // although nothing is stored there.
      const read = await db.transaction(() =>
        store.getWithLocked("users/u1", ["users/u1/characters/none", "users/u1/characters/c"]),
      );
      expect(read.map(({ path, exists, data }) => ({ path, exists, data }))).toEqual([
        { path: "users/u1", exists: true, data: { point: 5 } },
        { path: "users/u1/characters/none", exists: false, data: undefined },
        { path: "users/u1/characters/c", exists: true, data: { name: "A" } },
      ]);
      expect((await store.getWithLocked("users/none", []))[0]?.exists).toBe(false);
    });

    it("loses no change when many read a document locked and merge into it at once", async () => {
      const { db, store } = await open();
      await store.set("users/u1", { point: 0, name: "A" });
      const add = () =>
        db.transaction(async () => {
          // The lock has to last from this read until the merge commits. Without it two runs could
          // both read 0 and both write 1, and the final total would fall short of 20.
          const [profile] = await store.getWithLocked("users/u1", []);
          if (!profile) throw new Error("no profile");
          await store.mergeLocked(profile, { point: Number(profile.data?.point) + 1 });
        });
      await Promise.all(Array.from({ length: 20 }, add));
      expect((await store.get("users/u1")).data).toEqual({ point: 20, name: "A" });
    });

    it("creates a document counted as a set counts it, and refuses a second one at its path", async () => {
      const { db, store } = await open();
      // The five kana take fifteen bytes in UTF-8, so counting characters in place of bytes in
      // just one of the two writes would show up below.
      const data = { text: "こんにちは", at: serverTimestamp() };
      const created = await store.create(`${messages}/m1`, data);
      // Only the account differs and both paths have the same length, so a difference between the
      // usage rows would come from how the writes are counted.
      await store.set("users/u2/characters/c/timelines/t/messages/m1", data);
      expect(await usageOf(db, "u1")).toEqual(await usageOf(db, "u2"));

      const stored = await store.get(`${messages}/m1`);
      expect(created).toEqual({
        id: "m1",
        path: `${messages}/m1`,
        exists: true,
        data: { text: "こんにちは", at: { __timestamp__: stored.version } },
        version: stored.version,
      });
      await expect(store.create(`${messages}/m1`, { text: "again" })).rejects.toMatchObject({
        code: "already-exists",
      });
      expect((await store.get(`${messages}/m1`)).data?.text).toBe("こんにちは");
      expect((await usageOf(db, "u1"))?.documents).toBe(1);
    });

    it("takes a created document and its count back with the transaction", async () => {
      const { db, store } = await open();
      await store.set("users/u1", { point: 1 });
      // Taken after the first `set`, so the rollback must bring the usage back to one document,
      // not to zero.
      const before = await usageOf(db, "u1");
      await expect(
        db.transaction(async () => {
          await store.create(`${messages}/m1`, { text: "lost" });
          throw new Error("a later step failed");
        }),
      ).rejects.toThrow("a later step failed");
      expect((await store.get(`${messages}/m1`)).exists).toBe(false);
      expect(await usageOf(db, "u1")).toEqual(before);
    });

    it("merges into a locked document with a version above its own, counted as a merge counts", async () => {
      const { db, store } = await open();
      // A second store on the same database whose clock is stuck at 1 microsecond, so a version
      // above the stored one can't come from the clock.
      const clockBehind = await SqlDocumentStore.open(db, { clock: () => Timestamp.fromMicros(1) });
      const first = await store.set("users/u1", { point: 5, name: "A" });
      await store.set("users/u2", { point: 5, name: "A" });
      const written = await db.transaction(async () => {
        const [profile] = await clockBehind.getWithLocked("users/u1", []);
        if (!profile) throw new Error("no profile");
        return clockBehind.mergeLocked(profile, { point: 1234, seen: serverTimestamp() });
      });
      // u2 gets the same fields through an ordinary merge, but its `seen` is a literal of one
      // digit. With sixteen digits in u1's time, u1 ends 15 bytes heavier.
      await store.set("users/u2", { point: 1234, seen: Timestamp.fromMicros(1) }, { merge: true });

      expect(written.version).toBeGreaterThan(first.version);
      expect(await store.get("users/u1")).toMatchObject({
        data: { point: 1234, name: "A", seen: Timestamp.fromMicros(written.version) },
        version: written.version,
      });
      const u2 = await usageOf(db, "u2");
      expect(await usageOf(db, "u1")).toEqual({
        documents: 1,
        // One digit of u2's time against the sixteen of u1's server time.
        bytes: (u2?.bytes ?? 0) + String(written.version).length - 1,
      });
    });

    it("refuses to merge into a document that changed after it was read", async () => {
      const { db, store } = await open();
      await store.set("users/u1", { point: 5 });
      // An ordinary read outside a transaction; the next `set` raises the stored version past the
      // one this snapshot holds.
      const stale = await store.get("users/u1");
      await store.set("users/u1", { point: 6 });
      await expect(
        db.transaction(() => store.mergeLocked(stale, { point: 100 })),
      ).rejects.toThrow();
      expect((await store.get("users/u1")).data).toEqual({ point: 6 });
    });
  },
);
