import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { CreateBucketCommand, ListObjectsV2Command, S3Client } from "@aws-sdk/client-s3";
import S3rver from "s3rver";
import { afterAll } from "vitest";
import type { S3Settings } from "../config";
import { FilePictureBytes } from "./file_picture_bytes";
import type { PictureBytes } from "./picture_bytes";
import { S3PictureBytes } from "./s3_picture_bytes";

/** One new, empty picture storage for a test. */
export interface TestPictureStorage {
  /** The storage as a server sees it. */
  readonly bytes: PictureBytes;
  /** What a server's settings say for it: its bucket, or none for files in `dataDir`. */
  readonly s3: S3Settings | undefined;
  /** Another way in to the same storage, as a second instance would have. */
  another(): PictureBytes;
  /** Every key stored, sorted. */
  keys(): Promise<string[]>;
}

export interface PictureStorageKind {
  readonly name: "files" | "s3";
  /** New empty storage; files go under `<dataDir>/objects`, as the server keeps them. */
  open(dataDir: string): Promise<TestPictureStorage>;
}

function filesUnder(root: string): string[] {
  if (!fs.existsSync(root)) return [];
  return (fs.readdirSync(root, { recursive: true }) as string[])
    .filter((entry) => !entry.startsWith(".tmp") && fs.statSync(path.join(root, entry)).isFile())
    .map((entry) => entry.split(path.sep).join("/"))
    .sort();
}

export const filesKind: PictureStorageKind = {
  name: "files",
  async open(dataDir) {
    const root = path.join(dataDir, "objects");
    return {
      bytes: new FilePictureBytes(root),
      s3: undefined,
      another: () => new FilePictureBytes(root),
      keys: async () => filesUnder(root),
    };
  },
};

let server: { readonly endpoint: string; readonly close: () => Promise<void> } | undefined;
let buckets = 0;

/** One S3-compatible server on loopback for the test file, in a temporary folder. */
async function s3Endpoint(): Promise<string> {
  if (!server) {
    const directory = fs.mkdtempSync(path.join(os.tmpdir(), "hanashi-s3-"));
    const s3rver = new S3rver({ address: "127.0.0.1", port: 0, directory, silent: true });
    const address = await s3rver.run();
    // The server's own credentials, found by the SDK's default chain as any deployment's are.
    process.env.AWS_ACCESS_KEY_ID = "S3RVER";
    process.env.AWS_SECRET_ACCESS_KEY = "S3RVER";
    server = {
      endpoint: `http://127.0.0.1:${address.port}`,
      close: async () => {
        await s3rver.close();
        fs.rmSync(directory, { recursive: true, force: true });
      },
    };
  }
  return server.endpoint;
}

afterAll(async () => {
  await server?.close();
  server = undefined;
});

export const s3Kind: PictureStorageKind = {
  name: "s3",
  async open() {
    const settings: S3Settings = {
      bucket: `pictures-${process.pid}-${++buckets}`,
      endpoint: await s3Endpoint(),
      region: "us-east-1",
      forcePathStyle: true,
    };
    const client = new S3Client({
      region: settings.region,
      endpoint: settings.endpoint,
      forcePathStyle: true,
    });
    await client.send(new CreateBucketCommand({ Bucket: settings.bucket }));
    return {
      bytes: S3PictureBytes.fromSettings(settings),
      s3: settings,
      another: () => S3PictureBytes.fromSettings(settings),
      async keys() {
        const listed = await client.send(new ListObjectsV2Command({ Bucket: settings.bucket }));
        return (listed.Contents ?? []).flatMap((entry) => (entry.Key ? [entry.Key] : [])).sort();
      },
    };
  },
};

/** Both picture storages, for `describe.each`. */
export const PICTURE_STORAGE_KINDS: readonly PictureStorageKind[] = [filesKind, s3Kind];
