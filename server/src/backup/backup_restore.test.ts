import fs from "node:fs";
import path from "node:path";
import { DatabaseSync } from "node:sqlite";
import { type DocumentMap, objectRoute } from "@hanashi/protocol";
import { afterEach, describe, expect, it } from "vitest";
import {
  downloadFrom,
  type LiveServer,
  picture,
  startServer,
  TestClient,
  temporaryFolder,
} from "./live_test_server";
import { restoreBackup } from "./restore_backup";
import { type BackupStep, writeBackup } from "./write_backup";

const WORKERS = 8;
const PICTURE_EVERY = 5;
const PICTURES_PER_WORKER = 3;

type Write =
  | { readonly kind: "document"; readonly path: string; readonly data: DocumentMap }
  | {
      readonly kind: "upload";
      readonly path: string;
      readonly bytes: Buffer;
      readonly address: string;
    }
  | { readonly kind: "delete"; readonly path: string };

/** An acknowledged write, and whether its answer came before the backup began. */
type Acked = Write & { readonly beforeBackup: boolean };

/**
 * Writers that go on until stopped: documents, and pictures uploaded, replaced and deleted.
 * Each worker has pictures of its own, so the writes to one picture are in a known order.
 */
class WriteLoad {
  readonly acked: Acked[] = [];
  backupStarted = false;
  private stopped = false;
  private failure: unknown = null;
  private next = 0;
  private waiters: {
    readonly count: number;
    readonly resolve: () => void;
    readonly reject: (error: unknown) => void;
  }[] = [];
  private readonly workers: Promise<void>[];

  constructor(private readonly clients: readonly TestClient[]) {
    this.workers = Array.from({ length: WORKERS }, (_, worker) => this.work(worker));
  }

  /** Resolves once `count` more writes were acknowledged; fails if a write fails. */
  moreAcks(count: number): Promise<void> {
    const target = this.acked.length + count;
    return new Promise((resolve, reject) => {
      if (this.failure !== null) reject(this.failure);
      else this.waiters.push({ count: target, resolve, reject });
    });
  }

  async stop(): Promise<void> {
    this.stopped = true;
    await Promise.all(this.workers);
    if (this.failure !== null) throw this.failure;
  }

  private async work(worker: number): Promise<void> {
    // Two workers per user: within the server's limit of uploads at once.
    const client = this.clients[worker % this.clients.length] as TestClient;
    let round = 0;
    while (!this.stopped && this.failure === null) {
      const index = this.next++;
      round++;
      try {
        const write = await this.write(client, worker, index, round);
        this.acked.push({ ...write, beforeBackup: !this.backupStarted });
      } catch (error) {
        this.failure = error;
        for (const waiter of this.waiters) waiter.reject(error);
        return;
      }
      const ready = this.waiters.filter((waiter) => this.acked.length >= waiter.count);
      this.waiters = this.waiters.filter((waiter) => this.acked.length < waiter.count);
      for (const waiter of ready) waiter.resolve();
    }
  }

  private async write(
    client: TestClient,
    worker: number,
    index: number,
    round: number,
  ): Promise<Write> {
    if (round % PICTURE_EVERY !== 0) {
      const documentPath = `users/${client.uid}/chats/w${index}`;
      const data = { id: `w${index}`, theme: "lightBlue", backgroundImageUrl: `write ${index}` };
      await client.setDocument(documentPath, data);
      return { kind: "document", path: documentPath, data };
    }
    const pictureRound = round / PICTURE_EVERY;
    const slot = pictureRound % PICTURES_PER_WORKER;
    const picturePath = `images/${client.uid}/w${worker}/whole/p${slot}.png`;
    if (pictureRound % 4 === 3) {
      await client.remove(picturePath).catch(() => undefined); // may be gone already
      return { kind: "delete", path: picturePath };
    }
    const bytes = picture(200 + index, index % 251);
    return {
      kind: "upload",
      path: picturePath,
      bytes,
      address: await client.upload(picturePath, bytes),
    };
  }
}

interface ObjectRow {
  readonly path: string;
  readonly token: string;
  readonly size: number;
  readonly storage_key: string;
}

function objectRows(dataDir: string): ObjectRow[] {
  const db = new DatabaseSync(path.join(dataDir, "hanashi.sqlite"), { readOnly: true });
  try {
    return db
      .prepare("SELECT path, token, size, storage_key FROM objects ORDER BY path")
      .all() as unknown as ObjectRow[];
  } finally {
    db.close();
  }
}

/**
 * Every picture row of a server's data folder that it does not serve through the row's
 * download address with the bytes its storage key holds, at the row's size.
 */
async function rowsNotServed(server: LiveServer): Promise<string[]> {
  const rows = objectRows(server.dataDir);
  expect(rows.length).toBeGreaterThan(0);
  const unserved: string[] = [];
  for (const row of rows) {
    const served = await downloadFrom(
      server.baseUrl,
      `${objectRoute(row.path)}?token=${encodeURIComponent(row.token)}`,
    );
    const file = path.join(server.dataDir, "objects", ...row.storage_key.split("/"));
    const stored = fs.existsSync(file) ? fs.readFileSync(file) : null;
    if (
      served === null ||
      served.byteLength !== row.size ||
      !served.equals(stored ?? Buffer.alloc(0))
    )
      unserved.push(row.path);
  }
  return unserved;
}

const servers: LiveServer[] = [];
const folders: string[] = [];

function folder(): string {
  const made = temporaryFolder();
  folders.push(made);
  return made;
}

async function serve(dataDir: string): Promise<LiveServer> {
  const server = await startServer(dataDir);
  servers.push(server);
  return server;
}

afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.app.close()));
  for (const made of folders.splice(0)) fs.rmSync(made, { recursive: true, force: true });
});

/** Backs up the live `dataDir`, restores it into a new folder and serves that. */
async function backUpAndRestore(
  dataDir: string,
  onStep: (step: BackupStep) => Promise<void>,
  whileRunning: () => Promise<void> = async () => undefined,
): Promise<LiveServer> {
  const archive = path.join(folder(), "backup.tar");
  await writeBackup(dataDir, archive, { onStep });
  await whileRunning();
  const restored = path.join(folder(), "restored");
  await restoreBackup(archive, restored);
  return serve(restored);
}

describe("a backup of a live server", () => {
  it("holds every write acknowledged before it began, though writes go on meanwhile", async () => {
    const live = await serve(folder());
    const clients: TestClient[] = [];
    for (let user = 0; user < WORKERS / 2; user++) clients.push(await TestClient.signIn(live));
    const load = new WriteLoad(clients);
    await load.moreAcks(60);
    load.backupStarted = true;
    // Each step lets writes land before the backup goes on, so they overlap for sure.
    const restoredServer = await backUpAndRestore(
      live.dataDir,
      () => load.moreAcks(WORKERS),
      () => load.stop(),
    );
    const restored = clients.map((client) => client.on(restoredServer));
    const clientOf = (objectPath: string) =>
      restored.find((client) => objectPath.split("/")[1] === client.uid) as TestClient;
    const userOf = (documentPath: string) =>
      restored.find((client) => documentPath.split("/")[1] === client.uid) as TestClient;

    expect(await rowsNotServed(restoredServer)).toEqual([]);
    const before = load.acked.filter((write) => write.beforeBackup);
    expect(before.length).toBeGreaterThanOrEqual(60);
    expect(load.acked.length - before.length).toBeGreaterThanOrEqual(3 * WORKERS);
    for (const write of before.filter((write) => write.kind === "document")) {
      expect(await userOf(write.path).document(write.path)).toEqual(write.data);
    }

    const picturePaths = new Set(
      load.acked.filter((write) => write.kind !== "document").map((write) => write.path),
    );
    for (const picturePath of picturePaths) {
      const writes = load.acked.filter((write) => write.path === picturePath);
      const last = writes.filter((write) => write.beforeBackup).at(-1);
      const laterUploads = writes.flatMap((write) =>
        !write.beforeBackup && write.kind === "upload" ? [write.bytes] : [],
      );
      const owner = clientOf(picturePath);
      const stored = await owner.picture(picturePath);
      if (writes.every((write) => write.beforeBackup)) {
        // Untouched since the backup began: exactly as last acknowledged.
        if (last?.kind === "upload") {
          expect(stored).toEqual(last.bytes);
          expect(await owner.download(last.address)).toEqual(last.bytes);
        } else expect(stored).toBeNull();
      } else if (stored !== null) {
        const candidates = [...(last?.kind === "upload" ? [last.bytes] : []), ...laterUploads];
        expect(candidates).toContainEqual(stored);
      }
    }
  });
});

/**
 * Moves a picture's bytes to a key named by its path and makes its row say so, as rows
 * stored before pictures had keys of their own still are.
 */
function keyByPath(dataDir: string, picturePath: string): void {
  const db = new DatabaseSync(path.join(dataDir, "hanashi.sqlite"), { timeout: 5000 });
  try {
    const [row] = objectRows(dataDir).filter((candidate) => candidate.path === picturePath);
    if (row === undefined) throw new Error(`No row for ${picturePath}`);
    const target = path.join(dataDir, "objects", ...picturePath.split("/"));
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.renameSync(path.join(dataDir, "objects", ...row.storage_key.split("/")), target);
    db.prepare("UPDATE objects SET storage_key = path WHERE path = ?").run(picturePath);
  } finally {
    db.close();
  }
}

describe("pictures changed during a backup", () => {
  it("keep the bytes every row of the database copy names", async () => {
    const live = await serve(folder());
    const user = await TestClient.signIn(live);
    const at = (name: string) => `images/${user.uid}/c1/whole/${name}.png`;
    // Keyed by its path, longer than a plain tar header holds: the archive must carry it
    // another way.
    const longPath = `images/${user.uid}/${"c".repeat(120)}/whole/untouched.png`;
    const old = {
      untouched: picture(300, 1),
      replacedBeforeCopy: picture(310, 2),
      replacedAfterCopy: picture(320, 3),
      replacedSameSize: picture(330, 4),
      deletedAfterCopy: picture(340, 5),
      replacedThenDeleted: picture(350, 11),
    };
    const address = {
      untouched: await user.upload(longPath, old.untouched),
      replacedBeforeCopy: await user.upload(at("a"), old.replacedBeforeCopy),
      replacedAfterCopy: await user.upload(at("b"), old.replacedAfterCopy),
      replacedSameSize: await user.upload(at("s"), old.replacedSameSize),
      deletedAfterCopy: await user.upload(at("d"), old.deletedAfterCopy),
      replacedThenDeleted: await user.upload(at("r"), old.replacedThenDeleted),
    };
    keyByPath(live.dataDir, longPath);
    const fresh = {
      replacedBeforeCopy: picture(410, 6),
      replacedAfterCopy: picture(420, 7),
      replacedSameSize: picture(330, 8),
      addedBeforeCopy: picture(430, 9),
    };
    let addressAfter = "";
    let addedAddress = "";
    const steps: BackupStep[] = [];

    const restoredServer = await backUpAndRestore(live.dataDir, async (step) => {
      steps.push(step);
      if (step.kind === "pictures-pinned") {
        addressAfter = await user.upload(at("a"), fresh.replacedBeforeCopy);
        addedAddress = await user.upload(at("c"), fresh.addedBeforeCopy);
        await user.upload(at("e"), picture(440, 10));
        await user.upload(at("r"), picture(450, 12));
      }
      if (step.kind === "database-copied") {
        await user.upload(at("b"), fresh.replacedAfterCopy);
        await user.upload(at("s"), fresh.replacedSameSize);
        await user.remove(at("d"));
        await user.remove(at("e"));
        await user.remove(at("r"));
      }
    });
    const restored = user.on(restoredServer);

    expect(await restored.download(address.untouched)).toEqual(old.untouched);
    // The copy holds the replacement, under its new address only.
    expect(await restored.download(addressAfter)).toEqual(fresh.replacedBeforeCopy);
    expect(await restored.download(address.replacedBeforeCopy)).toBeNull();
    expect(await restored.download(addedAddress)).toEqual(fresh.addedBeforeCopy);
    // The copy predates these changes: the old addresses find the old bytes, though the
    // store deleted them from under their keys during the backup.
    expect(await restored.download(address.replacedAfterCopy)).toEqual(old.replacedAfterCopy);
    expect(await restored.download(address.replacedSameSize)).toEqual(old.replacedSameSize);
    expect(await restored.download(address.deletedAfterCopy)).toEqual(old.deletedAfterCopy);
    expect(await restored.picture(at("b"))).toEqual(old.replacedAfterCopy);
    expect(await restored.picture(at("d"))).toEqual(old.deletedAfterCopy);
    // Stored and deleted again within the backup, their bytes went before they could be
    // held: their rows are left out, not restored without bytes.
    expect(await restored.picture(at("e"))).toBeNull();
    expect(await restored.picture(at("r"))).toBeNull();
    expect(await restored.download(address.replacedThenDeleted)).toBeNull();
    expect(steps.at(-1)).toMatchObject({ kind: "pictures-chosen", dropped: 2 });
    expect(await rowsNotServed(restoredServer)).toEqual([]);
  });
});
