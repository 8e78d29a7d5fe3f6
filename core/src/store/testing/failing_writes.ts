import { AppError, type DocumentMap } from "@hanashi/protocol";
import type { DocumentStore, SetOptions } from "../document_store";

const storeDown = () => new AppError("unavailable", "the store is down");

/** The store, with the writes `fails` picks refused with `error` and the others passed on. */
export function failingWrites(
  inner: DocumentStore,
  fails: (path: string, options: SetOptions | undefined) => boolean,
  error: () => AppError = storeDown,
): DocumentStore {
  return {
    newId: (collection) => inner.newId(collection),
    get: (path) => inner.get(path),
    delete: (path) => inner.delete(path),
    query: (query) => inner.query(query),
    set: async (path: string, data: DocumentMap, options) => {
      if (fails(path, options)) throw error();
      return inner.set(path, data, options);
    },
  };
}
