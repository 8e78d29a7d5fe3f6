import path from "node:path";
import type { ServerConfig } from "../config";
import type { SqlDatabase } from "../sql/sql_database";
import { FilePictureBytes } from "./file_picture_bytes";
import { ObjectStore } from "./object_store";

/**
 * The picture store the configuration names: bytes in the S3 bucket of `S3_BUCKET`, else
 * files under `<DATA_DIR>/objects`. Uploads arrive through `<DATA_DIR>/objects/.tmp` either way.
 */
export async function openObjectStore(
  config: Pick<ServerConfig, "dataDir" | "s3">,
  sql: SqlDatabase,
  options: { readonly clock?: () => number; readonly minFreeBytes?: number } = {},
): Promise<ObjectStore> {
  const objectsDir = path.resolve(config.dataDir, "objects");
  // The S3 client loads only where it is used: a server keeping files starts without it.
  const bytes = config.s3
    ? (await import("./s3_picture_bytes")).S3PictureBytes.fromSettings(config.s3)
    : new FilePictureBytes(objectsDir);
  return ObjectStore.open({ sql, bytes, stagingDir: path.join(objectsDir, ".tmp"), ...options });
}
