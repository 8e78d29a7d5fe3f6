import path from "node:path";
import type { ServerConfig } from "../config";
import type { SqlDatabase } from "../sql/sql_database";
import { FilePictureBytes } from "./file_picture_bytes";
import { ObjectStore } from "./object_store";
import { S3PictureBytes } from "./s3_picture_bytes";

/**
 * The picture store the configuration names: bytes in the S3 bucket of `S3_BUCKET`, else
 * files under `<DATA_DIR>/objects`. Uploads arrive through `<DATA_DIR>/objects/.tmp` either way.
 */
export function openObjectStore(
  config: Pick<ServerConfig, "dataDir" | "s3">,
  sql: SqlDatabase,
  options: { readonly clock?: () => number; readonly minFreeBytes?: number } = {},
): Promise<ObjectStore> {
  const objectsDir = path.resolve(config.dataDir, "objects");
  const bytes = config.s3
    ? S3PictureBytes.fromSettings(config.s3)
    : new FilePictureBytes(objectsDir);
  return ObjectStore.open({ sql, bytes, stagingDir: path.join(objectsDir, ".tmp"), ...options });
}
