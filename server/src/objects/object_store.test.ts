import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { Readable } from "node:stream";
import { text } from "node:stream/consumers";
import { AppError, MAX_OBJECT_BYTES } from "@hanashi/protocol";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { freePort } from "../free_port";
import type { SqlDatabase } from "../sql/sql_database";
import { TEST_DATABASE_KINDS } from "../testing/test_databases";
import { seedDefaultImages } from "./default_images";
import { parseObjectPath } from "./object_path";
import { ObjectStore, type StoredObject } from "./object_store";
import type { PictureBytes } from "./picture_bytes";
import { S3PictureBytes } from "./s3_picture_bytes";
import { StagingFolder } from "./staging";
import { PICTURE_STORAGE_KINDS, type TestPictureStorage } from "./test_picture_storage";

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

function png(size = 64, fill = 7): Buffer {
  const bytes = Buffer.alloc(size, fill);
  Buffer.from(PNG_SIGNATURE).copy(bytes);
  return bytes;
}

const first = parseObjectPath("defaultImages/man/a.png");
const second = parseObjectPath("defaultImages/woman/b.png");
const ofAlice = parseObjectPath("images/alice/c1/whole/characterImage.png");
const ofBob = parseObjectPath("images/bob/c1/whole/characterImage.png");

async function bytesOf(store: ObjectStore, objectPath: typeof first): Promise<Buffer | null> {
  const opened = await store.openRead(objectPath);
  if (!opened?.body) return null;
  const chunks: Buffer[] = [];
  for await (const chunk of opened.body) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

describe.each(TEST_DATABASE_KINDS)("on $dialect", (database) => {
  describe.each(PICTURE_STORAGE_KINDS)("with pictures in $name", (storageKind) => {
    let dataDir: string;
    let sql: SqlDatabase;
    let storage: TestPictureStorage;
    let store: ObjectStore;

    /** A store as one more instance on the same database and storage would open it. */
    function instance(bytes: PictureBytes = storage.another()): Promise<ObjectStore> {
      const stagingDir = fs.mkdtempSync(path.join(os.tmpdir(), "hanashi-staging-"));
      return ObjectStore.open({ sql, bytes, stagingDir, clock: () => 2_000 });
    }

    beforeEach(async () => {
      dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "hanashi-store-"));
      sql = await database.open();
      storage = await storageKind.open(dataDir);
      store = await ObjectStore.open({
        sql,
        bytes: storage.bytes,
        stagingDir: path.join(dataDir, "objects", ".tmp"),
        clock: () => 1_000,
      });
    });

    afterEach(async () => {
      await sql.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    });

    function leftoverTemps(): string[] {
      return fs.readdirSync(path.join(dataDir, "objects", ".tmp"));
    }

    async function keyOf(objectPath: typeof first): Promise<string> {
      const object = await store.get(objectPath);
      if (!object) throw new Error(`nothing at ${objectPath.key}`);
      return object.storageKey;
    }

    describe("putAll", () => {
      it("stores every picture under its token, as put would", async () => {
        await store.putAll([
          { objectPath: first, bytes: png(64, 1), token: "t1" },
          { objectPath: second, bytes: png(80, 2), token: "t2" },
        ]);

        expect(await store.get(first)).toEqual({
          path: "defaultImages/man/a.png",
          ownerUid: null,
          contentType: "image/png",
          size: 64,
          token: "t1",
          updatedAt: 1_000,
          storageKey: expect.stringMatching(/^defaultImages\/[0-9a-f-]{36}$/),
        });
        expect(await store.holds(second, "t2")).toBe(true);
        expect(await store.holds(second, "t1")).toBe(false);
        expect((await bytesOf(store, first))?.equals(png(64, 1))).toBe(true);
        expect((await bytesOf(store, second))?.equals(png(80, 2))).toBe(true);
        expect(await storage.keys()).toEqual([await keyOf(first), await keyOf(second)].sort());
        expect(leftoverTemps()).toEqual([]);
      });

      it.each([
        [
          "one of them is no picture",
          Buffer.from("not a picture at all"),
          "storage/invalid-format",
        ],
        ["one of them is too large", png(MAX_OBJECT_BYTES + 1), "payload-too-large"],
      ])("stores none of them when %s", async (_, refused, code) => {
        await store.put(first, Readable.from([png(64, 9)]), { token: "old" });
        const before = await storage.keys();

        await expect(
          store.putAll([
            { objectPath: first, bytes: png(64, 1), token: "t1" },
            { objectPath: second, bytes: refused, token: "t2" },
          ]),
        ).rejects.toMatchObject({ code });

        expect(await store.holds(first, "old")).toBe(true);
        expect((await bytesOf(store, first))?.equals(png(64, 9))).toBe(true);
        expect(await store.get(second)).toBeNull();
        expect(await storage.keys()).toEqual(before);
        expect(leftoverTemps()).toEqual([]);
      });
    });

    describe("put", () => {
      it("stores a replacement under a new key and deletes the bytes it replaced", async () => {
        const old = await store.put(ofAlice, Readable.from([png(64, 1)]));
        const replaced = await store.put(ofAlice, Readable.from([png(90, 2)]));

        expect(replaced.storageKey).not.toBe(old.storageKey);
        expect(replaced.token).not.toBe(old.token);
        expect(await storage.keys()).toEqual([replaced.storageKey]);
        expect(replaced.storageKey.startsWith("images/alice/")).toBe(true);
        expect((await bytesOf(store, ofAlice))?.equals(png(90, 2))).toBe(true);
        expect(leftoverTemps()).toEqual([]);
      });

      it.each([
        [
          "the commit's own check refuses it",
          () => Promise.reject(new AppError("resource-exhausted", "full")),
          ofAlice,
          "resource-exhausted",
        ],
        [
          "its path lies inside another object",
          async () => undefined,
          parseObjectPath("images/alice/c1/whole/characterImage.png/more.png"),
          "conflict",
        ],
      ])(
        "leaves no stray bytes and the earlier row when %s",
        async (_, admit, objectPath, code) => {
          const earlier = await store.put(ofAlice, Readable.from([png(64, 1)]));

          await expect(
            store.put(objectPath, Readable.from([png(80, 2)]), { admit }),
          ).rejects.toMatchObject({ code });

          expect(await store.get(ofAlice)).toEqual(earlier);
          expect(await store.get(objectPath)).toEqual(objectPath === ofAlice ? earlier : null);
          expect(await storage.keys()).toEqual([earlier.storageKey]);
          expect(leftoverTemps()).toEqual([]);
        },
      );

      it("refuses an object whose path holds other objects", async () => {
        await store.put(ofAlice, Readable.from([png()]));
        await expect(
          store.put(parseObjectPath("images/alice/c1"), Readable.from([png()])),
        ).rejects.toMatchObject({ code: "conflict" });
        expect(await storage.keys()).toEqual([await keyOf(ofAlice)]);
      });
    });

    describe("several instances on one database and storage", () => {
      it("read what another wrote, replaced and deleted", async () => {
        const other = await instance();
        const written = await store.put(ofAlice, Readable.from([png(64, 1)]));
        expect(await other.get(ofAlice)).toEqual(written);
        expect((await bytesOf(other, ofAlice))?.equals(png(64, 1))).toBe(true);

        const replaced = await other.put(ofAlice, Readable.from([png(70, 2)]));
        expect((await store.get(ofAlice))?.token).toBe(replaced.token);
        expect((await bytesOf(store, ofAlice))?.equals(png(70, 2))).toBe(true);
        expect(await storage.keys()).toEqual([replaced.storageKey]);

        expect(await store.delete(ofAlice)).toBe(true);
        expect(await other.openRead(ofAlice)).toBeNull();
        expect(await other.delete(ofAlice)).toBe(false);
        expect(await storage.keys()).toEqual([]);
      });

      it("follow a read to the newer bytes when an upload elsewhere replaced them meanwhile", async () => {
        await store.put(ofAlice, Readable.from([png(64, 1)]));
        const writer = await instance();
        let replacedOnce = false;
        const racing: PictureBytes = Object.assign(Object.create(storage.another()), {
          async open(key: string) {
            if (!replacedOnce) {
              replacedOnce = true;
              await writer.put(ofAlice, Readable.from([png(70, 2)]));
            }
            return storage.bytes.open(key);
          },
        });
        const reader = await instance(racing);

        const seen: StoredObject[] = [];
        const opened = await reader.openRead(ofAlice, (object) => seen.push(object) > 0);

        expect(seen.map((object) => object.size)).toEqual([64, 70]);
        expect(opened?.object.size).toBe(70);
        expect(opened?.body ? (await text(opened.body)).length : null).toBe(70);
      });

      it("store the default pictures once when they start together", async () => {
        const other = await instance();
        await Promise.all([seedDefaultImages(store), seedDefaultImages(other)]);
        const keys = await storage.keys();
        expect(keys).toHaveLength(18);
        await seedDefaultImages(other);
        expect(await storage.keys()).toEqual(keys);
        const man1 = parseObjectPath("defaultImages/man/man1.png");
        expect(keys).toContain(await keyOf(man1));
      });
    });

    describe("removeUserPictures", () => {
      it("deletes every picture of one user, rows and bytes, and no one else's", async () => {
        await store.put(ofAlice, Readable.from([png()]));
        await store.put(parseObjectPath("images/alice/c2/avatar.png"), Readable.from([png()]));
        const kept = await store.put(ofBob, Readable.from([png()]));

        await store.removeUserPictures("alice");

        expect(await store.get(ofAlice)).toBeNull();
        expect(await store.usageOf("alice", ofBob)).toEqual({ count: 0, bytes: 0 });
        expect(await storage.keys()).toEqual([kept.storageKey]);
        expect(await store.holds(ofBob, kept.token)).toBe(true);
        await store.removeUserPictures("alice");
      });

      it.each(["", "..", "a/b"])("refuses %j as a user id", async (uid) => {
        await store.put(ofBob, Readable.from([png()]));
        await expect(store.removeUserPictures(uid)).rejects.toThrow("Not a user id");
        expect(await storage.keys()).toHaveLength(1);
      });
    });

    it("answers its storage's ping", async () => {
      expect(await store.ping()).toBe(true);
    });

    if (storageKind.name === "files") {
      it("reads and replaces a picture stored at its path before keys were per upload", async () => {
        const file = path.join(dataDir, "objects", ...ofAlice.segments);
        fs.mkdirSync(path.dirname(file), { recursive: true });
        fs.writeFileSync(file, png(50, 3));
        await sql.run(
          `INSERT INTO objects (path, owner_uid, content_type, size, token, updated_at, storage_key)
           VALUES (?, ?, ?, ?, ?, ?, ?)`,
          [ofAlice.key, "alice", "image/png", 50, "legacy", 500, ofAlice.key],
        );
        expect((await bytesOf(store, ofAlice))?.equals(png(50, 3))).toBe(true);

        const replaced = await store.put(ofAlice, Readable.from([png(60, 4)]));

        expect(await storage.keys()).toEqual([replaced.storageKey]);
        // The emptied folders of the old layout go; the owner's folder stays.
        expect(fs.readdirSync(path.join(dataDir, "objects", "images", "alice"))).toEqual([
          replaced.storageKey.split("/")[2],
        ]);
      });
    }
  });
});

describe("the staging folder", () => {
  it("drops temporary files a crash left behind, and keeps ones an upload may still write", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "hanashi-staging-"));
    const now = Date.parse("2030-01-01T12:00:00Z");
    const abandoned = path.join(dir, "abandoned");
    const recent = path.join(dir, "recent");
    fs.writeFileSync(abandoned, "x");
    fs.writeFileSync(recent, "x");
    const twoHoursAgo = new Date(now - 2 * 60 * 60 * 1000);
    fs.utimesSync(abandoned, twoHoursAgo, twoHoursAgo);
    const aMinuteAgo = new Date(now - 60 * 1000);
    fs.utimesSync(recent, aMinuteAgo, aMinuteAgo);

    await StagingFolder.open(dir, now);

    expect(fs.readdirSync(dir)).toEqual(["recent"]);
    fs.rmSync(dir, { recursive: true, force: true });
  });
});

describe("storage that does not answer", () => {
  afterEach(() => {
    vi.unstubAllEnvs();
  });

  it("fails a read as unavailable and answers its ping with false", async () => {
    vi.stubEnv("AWS_ACCESS_KEY_ID", "key");
    vi.stubEnv("AWS_SECRET_ACCESS_KEY", "secret");
    const bytes = S3PictureBytes.fromSettings({
      bucket: "pictures",
      endpoint: `http://127.0.0.1:${await freePort()}`,
      region: "us-east-1",
      forcePathStyle: true,
    });
    expect(await bytes.ping()).toBe(false);
    await expect(bytes.open("images/alice/key")).rejects.toMatchObject({ code: "unavailable" });
  });

  it("fails an upload as unavailable, storing no row, and its discarded file stays quiet", async () => {
    vi.stubEnv("AWS_ACCESS_KEY_ID", "key");
    vi.stubEnv("AWS_SECRET_ACCESS_KEY", "secret");
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "hanashi-unreachable-"));
    const sql = await TEST_DATABASE_KINDS[0]?.open();
    if (!sql) throw new Error("no database kind");
    try {
      const bytes = S3PictureBytes.fromSettings({
        bucket: "pictures",
        endpoint: `http://127.0.0.1:${await freePort()}`,
        region: "us-east-1",
        forcePathStyle: true,
      });
      const store = await ObjectStore.open({ sql, bytes, stagingDir: path.join(dir, ".tmp") });
      await expect(store.put(ofAlice, Readable.from([png()]))).rejects.toMatchObject({
        code: "unavailable",
      });
      expect(await store.get(ofAlice)).toBeNull();
      expect(fs.readdirSync(path.join(dir, ".tmp"))).toEqual([]);
      // The send can fail before its file is opened, and the file be discarded first: the
      // stream's failure to open it must not go unheard (it would stop the process).
      const gone = { file: path.join(dir, "discarded"), size: 1, contentType: "image/png" };
      await expect(
        bytes.put([{ key: "images/alice/k", staged: { ...gone, sha256: "" } }]),
      ).rejects.toBeDefined();
      await new Promise((resolve) => setTimeout(resolve, 100));
    } finally {
      await sql.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
