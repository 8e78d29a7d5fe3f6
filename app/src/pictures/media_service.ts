import {
  AppError,
  MAX_OBJECT_BYTES,
  OBJECTS_ROUTE,
  type ObjectMetadata,
  objectRoute,
} from "@hanashi/protocol";
import { port } from "../container/container";
import { type DebugLog, logger } from "../ports/logger";
import type { HttpClient } from "../web/http_client";

/** Which of a character's two pictures; the name is part of the storage path. */
export type ImageStyle = "whole" | "avater";

/** Picture uploads, downloads and deletions; start-up supplies the one over the server. */
export const mediaServiceProvider = port<MediaService>("mediaService");

/** Every character picture is stored under this name, whatever its real format. */
const CHARACTER_IMAGE_NAME = "characterImage.png";
const DOWNLOAD_FAILED = "Strageから画像を取得できませんでした。\n";

/**
 * Character pictures in the server's object storage: upload, delete, and download into
 * in-memory files for the editor. Downloads never fail (they log and give null); uploads
 * and deletions pass every error on with its code.
 */
export class MediaService {
  constructor(
    private readonly http: HttpClient,
    private readonly debugLog: DebugLog = logger.warn,
    private readonly fetchImpl: typeof fetch = (input, init) => fetch(input, init),
  ) {}

  /** Stores the picture and gives its download address. */
  async upload(
    characterId: string,
    file: Blob,
    style: ImageStyle,
    uid: string,
  ): Promise<string | null> {
    const path = `${this._characterImageReferencePath(uid, characterId, style)}/${CHARACTER_IMAGE_NAME}`;
    const metadata = await this.http.request<ObjectMetadata | undefined>({
      method: "PUT",
      path: objectRoute(path),
      body: file,
    });
    return metadata?.downloadUrl ?? null;
  }

  /** Deletes the whole picture, then the avatar; a missing one fails and stops here. */
  async delete(characterId: string, uid: string): Promise<void> {
    for (const style of ["whole", "avater"] as const) {
      const path = `${this._characterImageReferencePath(uid, characterId, style)}/${CHARACTER_IMAGE_NAME}`;
      await this.http.request({ method: "DELETE", path: objectRoute(path) });
    }
  }

  async downloadFile(characterId: string, style: ImageStyle, uid: string): Promise<File | null> {
    const path = `${this._characterImageReferencePath(uid, characterId, style)}/${CHARACTER_IMAGE_NAME}`;
    return this._download(() => this.http.requestBlob({ method: "GET", path: objectRoute(path) }));
  }

  /**
   * Downloads a default picture by its address. An address of our object storage is read
   * through the server client; any other is an ordinary public picture address.
   */
  async downloadDefaultFile(url: string): Promise<File | null> {
    return this._download(async () => {
      const address = new URL(url);
      if (address.pathname.startsWith(`${OBJECTS_ROUTE}/`)) {
        return this.http.requestBlob({
          method: "GET",
          path: `${address.pathname}${address.search}`,
        });
      }
      const response = await this.fetchImpl(address, { credentials: "omit" });
      if (!response.ok) throw new Error(`The picture address answered ${response.status}`);
      return response.blob();
    });
  }

  private _characterImageReferencePath(uid: string, characterId: string, style: ImageStyle) {
    return `images/${uid}/${characterId}/${style}`;
  }

  private async _download(read: () => Promise<Blob>): Promise<File | null> {
    try {
      const bytes = await read();
      if (bytes.size > MAX_OBJECT_BYTES) {
        throw new Error(`The picture has more than ${MAX_OBJECT_BYTES} bytes`);
      }
      if (bytes.size === 0) return null;
      return this._convertFile(bytes);
    } catch (error) {
      this.debugLog(`${DOWNLOAD_FAILED}${describe(error)}`);
      this.debugLog(error instanceof Error ? (error.stack ?? "") : "");
      return null;
    }
  }

  /** A fresh file object on every download, so no screen shows a stale picture. */
  private _convertFile(bytes: Blob): File {
    return new File([bytes], CHARACTER_IMAGE_NAME, { type: bytes.type });
  }
}

function describe(error: unknown): string {
  return error instanceof AppError ? `[${error.code}] ${error.message}` : String(error);
}
