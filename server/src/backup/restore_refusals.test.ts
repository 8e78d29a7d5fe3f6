import fs from "node:fs";
import path from "node:path";
import { DatabaseSync } from "node:sqlite";
import tar from "tar-stream";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { writeRemoteConfig } from "../config/remote_config";
import { sha256Hex } from "./backup_manifest";
import { BackupRefusal } from "./backup_refusal";
import { picture, startServer, TestClient, temporaryFolder } from "./live_test_server";
import { restoreBackup } from "./restore_backup";
import { writeBackup } from "./write_backup";

const BLOCK = 512;

/** Where each entry of a plain tar archive lies: its header, then its bytes. */
function entryOffsets(archive: Buffer): Map<string, { header: number; data: number }> {
  const offsets = new Map<string, { header: number; data: number }>();
  let at = 0;
  while (at + BLOCK <= archive.byteLength && archive[at] !== 0) {
    const name = archive
      .subarray(at, at + 100)
      .toString("utf8")
      .replace(/\0.*$/s, "");
    const size = Number.parseInt(archive.subarray(at + 124, at + 136).toString("ascii"), 8);
    offsets.set(name, { header: at, data: at + BLOCK });
    at += BLOCK + Math.ceil(size / BLOCK) * BLOCK;
  }
  return offsets;
}

function flipped(archive: Buffer, offset: number): Buffer {
  const copy = Buffer.from(archive);
  copy[offset] = (copy[offset] as number) ^ 0x20;
  return copy;
}

let work: string;
let archive: Buffer;
let pictureEntry: string;

beforeAll(async () => {
  work = temporaryFolder();
  const dataDir = path.join(work, "live");
  const server = await startServer(dataDir);
  const user = await TestClient.signIn(server);
  await user.setDocument(`users/${user.uid}/chats/n1`, { id: "n1", theme: "lightBlue" });
  const picturePath = `images/${user.uid}/c1/whole/characterImage.png`;
  await user.upload(picturePath, picture(2000, 3));
  await server.app.close();
  const storageKey = storageKeyOf(dataDir, picturePath);
  writeRemoteConfig(dataDir, { maintenance_info: true });
  const file = path.join(work, "backup.tar");
  await writeBackup(dataDir, file);
  archive = fs.readFileSync(file);
  pictureEntry = `objects/${storageKey}`;
});

/** Where the picture store keeps the bytes of a picture: a key of its own, not its path. */
function storageKeyOf(dataDir: string, picturePath: string): string {
  const db = new DatabaseSync(path.join(dataDir, "hanashi.sqlite"), { readOnly: true });
  try {
    const row = db.prepare("SELECT storage_key FROM objects WHERE path = ?").get(picturePath) as
      | { storage_key: string }
      | undefined;
    if (row === undefined) throw new Error(`No row for ${picturePath}`);
    expect(row.storage_key).not.toBe(picturePath);
    return row.storage_key;
  } finally {
    db.close();
  }
}

afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

function offsetOf(name: string, part: "header" | "data", plus = 0): number {
  const entry = entryOffsets(archive).get(name);
  if (entry === undefined) throw new Error(`The archive has no ${name}`);
  return entry[part] + plus;
}

function manifestOffset(text: string): number {
  const at = archive.indexOf(text, offsetOf("manifest.json", "data"));
  if (at < 0) throw new Error(`The manifest has no ${text}`);
  return at;
}

async function restoreFrom(bytes: Buffer, target: string): Promise<void> {
  const file = path.join(work, `variant-${path.basename(target)}.tar`);
  fs.writeFileSync(file, bytes);
  await restoreBackup(file, target);
}

let targets = 0;
function newTarget(): string {
  targets += 1;
  return path.join(work, `restored-${targets}`);
}

describe("restoring a backup", () => {
  it("brings back an intact archive whole", async () => {
    const target = newTarget();
    await restoreFrom(archive, target);
    expect(fs.readdirSync(target).sort()).toEqual([
      "hanashi.sqlite",
      "objects",
      "remote_config.json",
    ]);
    expect(JSON.parse(fs.readFileSync(path.join(target, "remote_config.json"), "utf8"))).toEqual({
      maintenance_info: true,
    });
    expect(fs.readFileSync(path.join(target, ...pictureEntry.split("/")))).toEqual(
      picture(2000, 3),
    );
  });

  it.each<[string, () => Buffer]>([
    ["cut inside the database", () => archive.subarray(0, offsetOf("hanashi.sqlite", "data", 700))],
    ["cut inside a picture", () => archive.subarray(0, offsetOf(pictureEntry, "data", 100))],
    ["cut before the manifest", () => archive.subarray(0, offsetOf("manifest.json", "header"))],
    [
      "cut before the manifest's checksum",
      () => archive.subarray(0, offsetOf("manifest.json.sha256", "header")),
    ],
    [
      "a byte changed in the database",
      () => flipped(archive, offsetOf("hanashi.sqlite", "data", 5000)),
    ],
    ["a byte changed in a picture", () => flipped(archive, offsetOf(pictureEntry, "data", 1500))],
    [
      "a byte changed in the manifest's time",
      () => flipped(archive, manifestOffset('"createdAt"') + 16),
    ],
    [
      "a byte changed in the manifest's checksum",
      () => flipped(archive, offsetOf("manifest.json.sha256", "data", 3)),
    ],
    [
      "a byte changed in an entry's name",
      () => flipped(archive, offsetOf(pictureEntry, "header", 20)),
    ],
    ["empty", () => Buffer.alloc(0)],
    ["not an archive", () => Buffer.from("hello, this is not a tar archive at all".repeat(20))],
  ])("refuses an archive %s, and restores nothing", async (_case, damage) => {
    const target = newTarget();
    const refusal = restoreFrom(damage(), target);
    await expect(refusal).rejects.toThrow(BackupRefusal);
    await expect(refusal).rejects.toThrow(/is damaged or incomplete \(.+\): nothing was restored/);
    expect(fs.existsSync(target)).toBe(false);
  });

  it("leaves an empty folder it refused to restore into empty", async () => {
    const target = newTarget();
    fs.mkdirSync(target);
    await expect(
      restoreFrom(flipped(archive, offsetOf(pictureEntry, "data", 10)), target),
    ).rejects.toThrow(/objects\/images\/.+ differs from what the manifest lists/);
    expect(fs.readdirSync(target)).toEqual([]);
  });

  it("refuses a folder that holds anything, and leaves it untouched", async () => {
    const target = newTarget();
    fs.mkdirSync(target);
    fs.writeFileSync(path.join(target, "hanashi.sqlite"), "live data");
    await expect(restoreFrom(archive, target)).rejects.toThrow(/is not empty/);
    expect(fs.readdirSync(target)).toEqual(["hanashi.sqlite"]);
    expect(fs.readFileSync(path.join(target, "hanashi.sqlite"), "utf8")).toBe("live data");
  });

  it("refuses a data folder that is a file, and a backup that isn't there", async () => {
    const file = path.join(work, "a-file");
    fs.writeFileSync(file, "");
    await expect(restoreFrom(archive, file)).rejects.toThrow(/is a file, not a folder/);
    await expect(restoreBackup(path.join(work, "missing.tar"), newTarget())).rejects.toThrow(
      /There is no backup at/,
    );
  });

  it("refuses an archive whose names would leave the data folder, even with a matching manifest", async () => {
    const database = Buffer.from("not really a database");
    const escaping = "objects/../../escaped.png";
    const pack = tar.pack();
    const manifest = Buffer.from(
      JSON.stringify({
        format: "hanashi-backup",
        version: 1,
        createdAt: new Date(0).toISOString(),
        files: [database, picture(100, 1)].map((bytes, index) => ({
          path: index === 0 ? "hanashi.sqlite" : escaping,
          size: bytes.byteLength,
          sha256: sha256Hex(bytes),
        })),
      }),
    );
    pack.entry({ name: "hanashi.sqlite" }, database);
    pack.entry({ name: escaping }, picture(100, 1));
    pack.entry({ name: "manifest.json" }, manifest);
    pack.entry({ name: "manifest.json.sha256" }, sha256Hex(manifest));
    pack.finalize();
    const chunks: Buffer[] = [];
    for await (const chunk of pack) chunks.push(chunk as Buffer);
    const target = newTarget();
    await expect(restoreFrom(Buffer.concat(chunks), target)).rejects.toThrow(/which no backup has/);
    expect(fs.existsSync(path.join(target, "..", "escaped.png"))).toBe(false);
    expect(fs.existsSync(path.join(work, "escaped.png"))).toBe(false);
  });
});
