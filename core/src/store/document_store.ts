import type { DocumentMap, Timestamp } from "@hanashi/protocol";

/** A stored document as read: its map exactly as the store holds it, server times filled in. */
export interface DocumentSnapshot {
  readonly id: string;
  /** Slash-separated path of the document, e.g. "users/u1/chats/c1". */
  readonly path: string;
  readonly exists: boolean;
  /** The stored map; undefined when the document does not exist. */
  readonly data: DocumentMap | undefined;
  /** Update version: 0 for a missing document, raised by every committed write. */
  readonly version: number;
}

export type FilterOperator = "==" | ">=" | "<";

export interface QueryFilter {
  readonly field: string;
  readonly op: FilterOperator;
  /** Equality compares booleans; the range operators compare timestamps. */
  readonly value: boolean | Timestamp;
}

export type OrderDirection = "asc" | "desc";

export interface DocumentQuery {
  /** Slash-separated collection path, e.g. "users/u1/characters". */
  readonly collection: string;
  readonly where?: readonly QueryFilter[];
  readonly orderBy?: { readonly field: string; readonly direction: OrderDirection };
  readonly limit?: number;
  /** Value of the order field: only documents strictly after it in the query's order. */
  readonly startAfter?: Timestamp;
  /**
   * With `startAfter`, the id of the page's last document: documents at exactly that time
   * whose id comes after it in the query's order are kept too, so a page that ends inside a
   * run of equal times (writes of several instances in one microsecond) loses none of them.
   */
  readonly startAfterId?: string;
}

export interface SetOptions {
  /** Given keys replace their stored values (nested maps key by key); other keys stay. */
  readonly merge?: boolean;
  /** Precondition: the write applies only if the document's version is still this one. */
  readonly ifVersion?: number;
}

export interface WriteResult {
  /** The document's version after the write. */
  readonly version: number;
}

/**
 * The document store the repositories use. Failures reject with an `AppError`; a failed
 * precondition rejects with the code "conflict" and changes nothing.
 */
export interface DocumentStore {
  /** A fresh unique document identifier for the collection, made without asking the server. */
  newId(collectionPath: string): string;
  get(documentPath: string): Promise<DocumentSnapshot>;
  set(documentPath: string, data: DocumentMap, options?: SetOptions): Promise<WriteResult>;
  /** Removes the document only; documents in collections below it stay. */
  delete(documentPath: string): Promise<void>;
  query(query: DocumentQuery): Promise<readonly DocumentSnapshot[]>;
}

export function documentPath(collectionPath: string, id: string): string {
  return `${collectionPath}/${id}`;
}
