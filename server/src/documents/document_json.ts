import type { DocumentSnapshot } from "@hanashi/core";
import { type DocumentJson, encodeMap } from "@hanashi/protocol";

/** A document as the API answers it. */
export function documentJson(snapshot: DocumentSnapshot): DocumentJson {
  return {
    id: snapshot.id,
    path: snapshot.path,
    exists: snapshot.exists,
    data: snapshot.data ? encodeMap(snapshot.data) : null,
    version: snapshot.version,
  };
}
