import fs from "node:fs";
import { Readable } from "node:stream";
import {
  DeleteObjectCommand,
  DeleteObjectsCommand,
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from "@aws-sdk/client-s3";
import { AppError } from "@hanashi/protocol";
import type { S3Settings } from "../config";
import type { ListedKey, PictureBytes, Placement } from "./picture_bytes";

/** DeleteObjects takes at most this many keys a call. */
const DELETE_BATCH = 1000;

/** Answers that mean "no such key" rather than a failure. */
function isMissing(error: unknown): boolean {
  return (
    error instanceof S3ServiceException &&
    (error.name === "NoSuchKey" ||
      error.name === "NotFound" ||
      error.$metadata.httpStatusCode === 404)
  );
}

/** Storage that does not answer (no connection, or a server-side failure) is a 503, as the database's. */
function unreachable(error: unknown): unknown {
  const status = error instanceof S3ServiceException ? error.$metadata.httpStatusCode : undefined;
  if (status !== undefined && status < 500) return error;
  // Missing credentials are a setting to fix, not a storage to wait for.
  if (error instanceof Error && error.name === "CredentialsProviderError") return error;
  return Object.assign(
    new AppError("unavailable", "The picture storage is not answering; try again shortly"),
    { cause: error },
  );
}

/**
 * Picture bytes in one bucket of S3-compatible storage, one object per key. Credentials come
 * from the SDK's own chain (AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY, or its other sources).
 */
export class S3PictureBytes implements PictureBytes {
  constructor(
    private readonly client: S3Client,
    private readonly bucket: string,
  ) {}

  static fromSettings(settings: S3Settings): S3PictureBytes {
    const client = new S3Client({
      region: settings.region,
      forcePathStyle: settings.forcePathStyle,
      // A storage that stops answering fails the request instead of holding it (and its
      // upload slot) for as long as the socket stays open.
      requestHandler: { connectionTimeout: 5_000, requestTimeout: 30_000 },
      ...(settings.endpoint === undefined ? {} : { endpoint: settings.endpoint }),
    });
    return new S3PictureBytes(client, settings.bucket);
  }

  async put(placements: readonly Placement[]): Promise<void> {
    // Every upload settles before a failure is told, so the caller's clean-up comes after all.
    const settled = await Promise.allSettled(
      placements.map(async ({ key, staged }) => {
        const body = fs.createReadStream(staged.file);
        // A storage that can't be reached fails the send before the file is read; the file is
        // then discarded, and its stream's late failure to open must not go unheard.
        body.on("error", () => {});
        try {
          await this.call((client) =>
            client.send(
              new PutObjectCommand({
                Bucket: this.bucket,
                Key: key,
                Body: body,
                ContentLength: staged.size,
                ContentType: staged.contentType,
                // Sent ahead as a header, the checksum lets the body go as plain bytes, which
                // every S3-compatible service reads, and the storage still checks them.
                ChecksumSHA256: staged.sha256,
              }),
            ),
          );
        } finally {
          body.destroy();
        }
      }),
    );
    const failed = settled.find((result) => result.status === "rejected");
    if (failed) throw failed.reason;
  }

  async open(key: string): Promise<Readable | null> {
    try {
      const answer = await this.call((client) =>
        client.send(new GetObjectCommand({ Bucket: this.bucket, Key: key })),
      );
      if (!(answer.Body instanceof Readable)) throw new Error("S3 answered without a body");
      return answer.Body;
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  async exists(key: string): Promise<boolean> {
    try {
      await this.call((client) =>
        client.send(new HeadObjectCommand({ Bucket: this.bucket, Key: key })),
      );
      return true;
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
  }

  async delete(key: string): Promise<void> {
    await this.call((client) =>
      client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: key })),
    );
  }

  async deleteUnder(prefix: string): Promise<void> {
    // Listed afresh each round: what one round deleted is gone from the next listing.
    for (;;) {
      const listed = await this.call((client) =>
        client.send(
          new ListObjectsV2Command({ Bucket: this.bucket, Prefix: prefix, MaxKeys: DELETE_BATCH }),
        ),
      );
      const keys = (listed.Contents ?? []).flatMap((entry) => (entry.Key ? [entry.Key] : []));
      if (keys.length === 0) return;
      const deleted = await this.call((client) =>
        client.send(
          new DeleteObjectsCommand({
            Bucket: this.bucket,
            Delete: { Objects: keys.map((Key) => ({ Key })), Quiet: true },
          }),
        ),
      );
      const failed = deleted.Errors ?? [];
      if (failed.length > 0) {
        throw new Error(`S3 kept ${failed.length} pictures under ${prefix}: ${failed[0]?.Code}`);
      }
    }
  }

  async list(after: string | null, limit: number): Promise<ListedKey[]> {
    const listed = await this.call((client) =>
      client.send(
        new ListObjectsV2Command({
          Bucket: this.bucket,
          MaxKeys: limit,
          ...(after === null ? {} : { StartAfter: after }),
        }),
      ),
    );
    return (listed.Contents ?? []).flatMap((entry) =>
      entry.Key ? [{ key: entry.Key, storedAt: entry.LastModified?.getTime() ?? 0 }] : [],
    );
  }

  async freeBytes(): Promise<null> {
    return null;
  }

  async ping(): Promise<boolean> {
    try {
      await this.client.send(new HeadBucketCommand({ Bucket: this.bucket }));
      return true;
    } catch {
      return false;
    }
  }

  private async call<Output>(request: (client: S3Client) => Promise<Output>): Promise<Output> {
    try {
      return await request(this.client);
    } catch (error) {
      if (isMissing(error)) throw error;
      throw unreachable(error);
    }
  }
}
