import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { picture, temporaryFolder } from "./live_test_server";
import { type PictureRow, pinAllPictures, pinRowPictures } from "./picture_pins";

let work: string;
let objectsDir: string;

beforeEach(() => {
  work = temporaryFolder();
  objectsDir = path.join(work, "objects");
});

afterEach(() => fs.rmSync(work, { recursive: true, force: true }));

function store(key: string, bytes: Buffer): void {
  const file = path.join(objectsDir, ...key.split("/"));
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, bytes);
}

function unstore(key: string): void {
  fs.rmSync(path.join(objectsDir, ...key.split("/")));
}

const row = (key: string, size: number): PictureRow => ({ key, size, contentType: "image/png" });

describe("pinRowPictures", () => {
  it("keeps the bytes every row names, whether its key went before or after the copy", async () => {
    const kept = picture(300, 1);
    const deletedAfterCopy = picture(310, 2);
    const storedAfterFirstPass = picture(320, 3);
    store("images/u1/kept", kept);
    store("images/u1/deleted-after-copy", deletedAfterCopy);
    store("images/u1/not-named", picture(330, 4));
    store(".tmp/unfinished", picture(340, 5));
    const before = await pinAllPictures(objectsDir, path.join(work, "before"));
    expect([...before.keys()].sort()).toEqual([
      "images/u1/deleted-after-copy",
      "images/u1/kept",
      "images/u1/not-named",
    ]);

    store("images/u1/stored-after-first-pass", storedAfterFirstPass);
    store("images/u1/stored-and-deleted", picture(350, 6));
    unstore("images/u1/stored-and-deleted");
    unstore("images/u1/deleted-after-copy");
    const outcomes = await pinRowPictures(
      [
        row("images/u1/deleted-after-copy", 310),
        row("images/u1/kept", 300),
        row("images/u1/stored-after-first-pass", 320),
        row("images/u1/stored-and-deleted", 350),
      ],
      objectsDir,
      before,
      path.join(work, "after"),
    );

    const summary = outcomes.map((outcome) =>
      outcome.kind === "kept"
        ? [outcome.row.key, fs.readFileSync(outcome.pinned.file)]
        : [outcome.key, "dropped"],
    );
    expect(summary).toEqual([
      ["images/u1/deleted-after-copy", deletedAfterCopy],
      ["images/u1/kept", kept],
      ["images/u1/stored-after-first-pass", storedAfterFirstPass],
      ["images/u1/stored-and-deleted", "dropped"],
    ]);
  });

  it("describes bytes changed outside the server as they are", async () => {
    store("images/u1/truncated", picture(200, 1).subarray(0, 120));
    const [outcome] = await pinRowPictures(
      [{ key: "images/u1/truncated", size: 200, contentType: "image/jpeg" }],
      objectsDir,
      new Map(),
      path.join(work, "after"),
    );
    expect(outcome).toMatchObject({
      kind: "kept",
      row: { key: "images/u1/truncated", size: 120, contentType: "image/png" },
    });
  });

  it("refuses a key that would leave the objects folder", async () => {
    await expect(
      pinRowPictures([row("images/../../escaped", 1)], objectsDir, new Map(), work),
    ).rejects.toThrow(/unusable picture/);
  });
});
