import { createHash, randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { Readable } from "node:stream";
import { AppError, MAX_OBJECT_BYTES } from "@hanashi/protocol";
import { checkImageDimensions } from "./image_dimensions";
import { detectImageType, SIGNATURE_BYTES } from "./image_format";
import type { StagedPicture } from "./picture_bytes";

/**
 * The start of a picture kept while it streams to disk: where every format declares its size
 * (a JPEG's frame header may follow a long run of metadata segments).
 */
const HEAD_BYTES = 1024 * 1024;

/**
 * A temporary file older than this belongs to no running upload (requests end long before):
 * a crash left it. Younger ones may be another instance's, in a folder they share.
 */
const ABANDONED_AFTER_MS = 60 * 60 * 1000;

/**
 * Uploads land here first, in a local temporary file, and are checked there as they stream:
 * never more than the head of a picture is held in memory.
 */
export class StagingFolder {
  private constructor(readonly dir: string) {}

  /** Opens the folder, dropping the temporary files a crash left behind. */
  static async open(dir: string, now: number = Date.now()): Promise<StagingFolder> {
    await fs.promises.mkdir(dir, { recursive: true });
    for (const name of await fs.promises.readdir(dir)) {
      const file = path.join(dir, name);
      const stats = await fs.promises.stat(file).catch(() => null);
      if (stats && now - stats.mtimeMs > ABANDONED_AFTER_MS) {
        await fs.promises.rm(file, { recursive: true, force: true });
      }
    }
    return new StagingFolder(dir);
  }

  /**
   * Streams `source` to a temporary file. Fails with "payload-too-large" past the size limit
   * and "storage/invalid-format" when the bytes are not a PNG, JPEG, WebP or GIF (or declare a
   * size beyond `MAX_IMAGE_SIDE`/`MAX_IMAGE_PIXELS`), leaving nothing behind. A refused source
   * is left open and unread, for the caller to drain or close.
   */
  async fromStream(source: Readable): Promise<StagedPicture> {
    return this.write(async (handle) => {
      const hash = createHash("sha256");
      let size = 0;
      const headChunks: Buffer[] = [];
      let headBytes = 0;
      let contentType: string | null = null;
      for await (const chunk of source.iterator({
        destroyOnReturn: false,
      }) as AsyncIterable<Buffer>) {
        size += chunk.byteLength;
        if (size > MAX_OBJECT_BYTES) throw tooLarge();
        if (headBytes < HEAD_BYTES) {
          const kept = chunk.subarray(0, HEAD_BYTES - headBytes);
          headChunks.push(kept);
          headBytes += kept.byteLength;
        }
        if (contentType === null && headBytes >= SIGNATURE_BYTES) {
          contentType = requireImageType(Buffer.concat(headChunks));
        }
        hash.update(chunk);
        await writeAll(handle, chunk);
      }
      const head = Buffer.concat(headChunks);
      contentType ??= requireImageType(head);
      checkImageDimensions(head, contentType);
      return { size, contentType, sha256: hash.digest("base64") };
    });
  }

  /** A whole picture in memory, checked as `fromStream` checks one. */
  async fromBytes(bytes: Buffer): Promise<StagedPicture> {
    if (bytes.byteLength > MAX_OBJECT_BYTES) throw tooLarge();
    const contentType = requireImageType(bytes.subarray(0, SIGNATURE_BYTES));
    checkImageDimensions(bytes, contentType);
    return this.write(async (handle) => {
      await writeAll(handle, bytes);
      const sha256 = createHash("sha256").update(bytes).digest("base64");
      return { size: bytes.byteLength, contentType, sha256 };
    });
  }

  /** Removes a staged file that was not moved away. */
  async discard(staged: StagedPicture): Promise<void> {
    await fs.promises.rm(staged.file, { force: true });
  }

  private async write(
    fill: (handle: fs.promises.FileHandle) => Promise<Omit<StagedPicture, "file">>,
  ): Promise<StagedPicture> {
    const file = path.join(this.dir, randomUUID());
    const handle = await fs.promises.open(file, "wx");
    try {
      const written = await fill(handle);
      await handle.close();
      return { file, ...written };
    } catch (error) {
      await handle.close().catch(() => undefined);
      await fs.promises.rm(file, { force: true });
      throw error;
    }
  }
}

async function writeAll(handle: fs.promises.FileHandle, chunk: Uint8Array): Promise<void> {
  let offset = 0;
  while (offset < chunk.byteLength) {
    const { bytesWritten } = await handle.write(chunk, offset);
    offset += bytesWritten;
  }
}

function tooLarge(): AppError {
  return new AppError("payload-too-large", `A picture may have at most ${MAX_OBJECT_BYTES} bytes`);
}

function requireImageType(head: Uint8Array): string {
  const type = detectImageType(head);
  if (type === null) {
    throw new AppError(
      "storage/invalid-format",
      "Only PNG, JPEG, WebP and GIF pictures are stored",
    );
  }
  return type;
}
