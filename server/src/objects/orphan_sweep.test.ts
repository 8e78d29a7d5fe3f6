import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { Readable } from "node:stream";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { SqlDatabase } from "../sql/sql_database";
import { TEST_DATABASE_KINDS } from "../testing/test_databases";
import { parseObjectPath } from "./object_path";
import { ObjectStore } from "./object_store";
import { OrphanSweep } from "./orphan_sweep";
import type { PictureBytes } from "./picture_bytes";
import { PICTURE_STORAGE_KINDS, type TestPictureStorage } from "./test_picture_storage";

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4]);
const HOUR = 60 * 60_000;

function png(): Readable {
  return Readable.from([PNG]);
}

describe.each(TEST_DATABASE_KINDS)("sweeping bytes without a row on $dialect", (database) => {
  describe.each(PICTURE_STORAGE_KINDS)("with pictures in $name", (storageKind) => {
    let dataDir: string;
    let sql: SqlDatabase;
    let storage: TestPictureStorage;

    beforeEach(async () => {
      dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "hanashi-sweep-"));
      sql = await database.open();
      storage = await storageKind.open(dataDir);
    });
    afterEach(async () => {
      await sql.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    });

    function instance(bytes: PictureBytes = storage.another()): Promise<ObjectStore> {
      const stagingDir = fs.mkdtempSync(path.join(dataDir, "staging-"));
      return ObjectStore.open({ sql, bytes, stagingDir });
    }

    /** Uploads whose clean-up failed, as a crash between the bytes and the row leaves them. */
    async function leaveUnnamed(): Promise<void> {
      const flaky: PictureBytes = Object.assign(Object.create(storage.another()), {
        delete: async () => {
          throw new Error("the storage went away");
        },
      });
      const crashing = await instance(flaky);
      const refuse = async () => {
        throw new Error("the commit never happened");
      };
      await expect(
        crashing.put(parseObjectPath("images/alice/c1/whole/a.png"), png(), { admit: refuse }),
      ).rejects.toThrow("never happened");
      // Replaced, and the old bytes not deleted.
      const replaced = parseObjectPath("images/bob/c1/whole/b.png");
      await crashing.put(replaced, png());
      await crashing.put(replaced, png());
    }

    it("deletes the bytes no row names once past the grace, and keeps every picture", async () => {
      const store = await instance();
      const kept = parseObjectPath("images/alice/c1/whole/kept.png");
      await store.put(kept, png());
      await leaveUnnamed();
      const named = (await store.get(kept))?.storageKey;
      const bob = (await store.get(parseObjectPath("images/bob/c1/whole/b.png")))?.storageKey;
      const before = await storage.keys();
      expect(before).toHaveLength(4);

      // Fresh bytes stay: their upload may still be committing.
      expect(await store.sweepUnnamed(null, 100, Date.now() - HOUR)).toEqual({
        next: null,
        deleted: 0,
      });
      // Two instances taking turns, two keys a run each, go through the whole storage. (The
      // stand-in S3 server can't answer a listing cut into pages on this Node: its page
      // tokens need DES, which OpenSSL 3 leaves out. There one run sees every key.)
      const now = () => Date.now() + 2 * HOUR;
      const keysPerRun = storageKind.name === "s3" ? 100 : 2;
      const policy = { graceMs: HOUR, intervalMs: HOUR, keysPerRun };
      const failures: unknown[] = [];
      const sweeps = [
        new OrphanSweep(store, now, policy, (error) => failures.push(error)),
        new OrphanSweep(await instance(), now, policy, (error) => failures.push(error)),
      ];
      let deleted = 0;
      for (let run = 0; run < 3; run++) {
        for (const sweep of sweeps) deleted += await sweep.run();
      }
      expect(failures).toEqual([]);
      expect((await storage.keys()).sort()).toEqual([named, bob].sort());
      expect(deleted).toBeGreaterThanOrEqual(2);
      const opened = await store.openRead(kept);
      expect(opened?.body).toBeTruthy();
      opened?.body?.destroy();
    });

    it("leaves alone keys of any other form kept in the same storage", async () => {
      const store = await instance();
      await leaveUnnamed();
      const foreign = path.join(dataDir, "foreign.png");
      fs.writeFileSync(foreign, PNG);
      const staged = { file: foreign, size: PNG.length, contentType: "image/png" };
      const sha256 = (await import("node:crypto"))
        .createHash("sha256")
        .update(PNG)
        .digest("base64");
      await storage.bytes.put([{ key: "backups/notes.png", staged: { ...staged, sha256 } }]);
      await store.sweepUnnamed(null, 100, Date.now() + HOUR);
      expect(await storage.keys()).toContain("backups/notes.png");
      expect(await storage.keys()).toHaveLength(2);
    });
  });
});
