import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { Readable } from "node:stream";
import { MAX_OBJECT_BYTES } from "@hanashi/protocol";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type Db, openDatabase } from "../db";
import { parseObjectPath } from "./object_path";
import { ObjectStore } from "./object_store";

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

function png(size = 64, fill = 7): Buffer {
  const bytes = Buffer.alloc(size, fill);
  Buffer.from(PNG_SIGNATURE).copy(bytes);
  return bytes;
}

const first = parseObjectPath("defaultImages/man/a.png");
const second = parseObjectPath("defaultImages/woman/b.png");

let dataDir: string;
let db: Db;
let store: ObjectStore;

beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "hanashi-store-"));
  db = openDatabase(dataDir);
  store = ObjectStore.open(db, dataDir, () => 1_000);
});

afterEach(() => {
  db.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

function storedBytes(objectPath: typeof first): Buffer {
  return fs.readFileSync(store.filePath(objectPath));
}

function leftoverTemps(): string[] {
  return fs.readdirSync(path.join(store.rootDir, ".tmp"));
}

describe("putAll", () => {
  it("stores every picture under its token, as put would", async () => {
    await store.putAll([
      { objectPath: first, bytes: png(64, 1), token: "t1" },
      { objectPath: second, bytes: png(80, 2), token: "t2" },
    ]);

    expect(store.get(first)).toEqual({
      path: "defaultImages/man/a.png",
      ownerUid: null,
      contentType: "image/png",
      size: 64,
      token: "t1",
      updatedAt: 1_000,
    });
    expect(store.holds(second, "t2")).toBe(true);
    expect(storedBytes(first).equals(png(64, 1))).toBe(true);
    expect(storedBytes(second).equals(png(80, 2))).toBe(true);
    expect(leftoverTemps()).toEqual([]);
  });

  it.each([
    ["one of them is no picture", Buffer.from("not a picture at all"), "storage/invalid-format"],
    ["one of them is too large", png(MAX_OBJECT_BYTES + 1), "payload-too-large"],
  ])("stores none of them when %s", async (_, refused, code) => {
    await store.put(first, Readable.from([png(64, 9)]), "old");

    await expect(
      store.putAll([
        { objectPath: first, bytes: png(64, 1), token: "t1" },
        { objectPath: second, bytes: refused, token: "t2" },
      ]),
    ).rejects.toMatchObject({ code });

    expect(store.holds(first, "old")).toBe(true);
    expect(storedBytes(first).equals(png(64, 9))).toBe(true);
    expect(store.get(second)).toBeNull();
    expect(leftoverTemps()).toEqual([]);
  });
});
