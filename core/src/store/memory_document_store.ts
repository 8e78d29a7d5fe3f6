import { type DocumentMap, type DocumentValue, Timestamp } from "@hanashi/protocol";
import {
  checkExpectedVersion,
  checkedCopy,
  deepFreeze,
  mergeMaps,
  missingSnapshot,
  nextServerTime,
  resolveServerTime,
} from "./document_data";
import { newIdIn } from "./document_id";
import { checkCollectionPath, locateDocument } from "./document_paths";
import { checkQuery } from "./document_query_check";
import type {
  DocumentQuery,
  DocumentSnapshot,
  DocumentStore,
  QueryFilter,
  SetOptions,
  WriteResult,
} from "./document_store";

export interface MemoryDocumentStoreOptions {
  /** The server clock; defaults to the host clock. */
  readonly clock?: () => Timestamp;
}

interface StoredDocument {
  readonly path: string;
  readonly collection: string;
  readonly id: string;
  /** Deep-frozen: handed out as is. */
  readonly data: DocumentMap;
  /** The server time of the last write, in microseconds; distinct for every write. */
  readonly version: number;
}

/** A complete document store held in memory, behaving as the server's store does. */
export class MemoryDocumentStore implements DocumentStore {
  private readonly documents = new Map<string, StoredDocument>();
  private readonly clock: () => Timestamp;
  private lastServerTime: Timestamp | undefined;

  constructor(options: MemoryDocumentStoreOptions = {}) {
    this.clock = options.clock ?? Timestamp.now;
  }

  newId(collectionPath: string): string {
    return newIdIn(collectionPath);
  }

  async get(documentPath: string): Promise<DocumentSnapshot> {
    const { id } = locateDocument(documentPath);
    const stored = this.documents.get(documentPath);
    return stored ? snapshotOf(stored) : missingSnapshot(documentPath, id);
  }

  async set(
    documentPath: string,
    data: DocumentMap,
    options: SetOptions = {},
  ): Promise<WriteResult> {
    const { collection, id } = locateDocument(documentPath);
    const given = checkedCopy(data);
    const stored = this.documents.get(documentPath);
    checkExpectedVersion(documentPath, stored?.version ?? 0, options);
    const time = nextServerTime(this.clock(), this.lastServerTime);
    this.lastServerTime = time;
    const merged = options.merge && stored ? mergeMaps(stored.data, given) : given;
    const document: StoredDocument = {
      path: documentPath,
      collection,
      id,
      data: deepFreeze(resolveServerTime(merged, time)),
      version: time.micros,
    };
    this.documents.set(documentPath, document);
    return { version: document.version };
  }

  async delete(documentPath: string): Promise<void> {
    locateDocument(documentPath);
    this.documents.delete(documentPath);
  }

  async query(query: DocumentQuery): Promise<readonly DocumentSnapshot[]> {
    checkCollectionPath(query.collection);
    checkQuery(query);
    const filters = query.where ?? [];
    let found = [...this.documents.values()].filter(
      (document) =>
        document.collection === query.collection &&
        filters.every((filter) => matches(document.data[filter.field], filter)),
    );
    const order = query.orderBy;
    if (order) {
      const sign = order.direction === "asc" ? 1 : -1;
      found = found.filter((document) => document.data[order.field] instanceof Timestamp);
      const cursor = query.startAfter;
      if (cursor) {
        const afterId = query.startAfterId;
        found = found.filter((document) => {
          const byTime = timestampAt(document, order.field).compareTo(cursor);
          if (byTime !== 0 || afterId === undefined) return sign * byTime > 0;
          return sign * compareText(document.id, afterId) > 0;
        });
      }
      found.sort(
        (a, b) =>
          sign *
          (timestampAt(a, order.field).compareTo(timestampAt(b, order.field)) ||
            compareText(a.id, b.id)),
      );
    } else {
      found.sort((a, b) => compareText(a.id, b.id));
    }
    if (query.limit !== undefined) found = found.slice(0, query.limit);
    return found.map(snapshotOf);
  }
}

function snapshotOf(document: StoredDocument): DocumentSnapshot {
  return {
    id: document.id,
    path: document.path,
    exists: true,
    data: document.data,
    version: document.version,
  };
}

function matches(value: DocumentValue | undefined, filter: QueryFilter): boolean {
  if (filter.op === "==") return value === filter.value;
  if (!(value instanceof Timestamp) || !(filter.value instanceof Timestamp)) return false;
  const comparison = value.compareTo(filter.value);
  return filter.op === ">=" ? comparison >= 0 : comparison < 0;
}

function timestampAt(document: StoredDocument, field: string): Timestamp {
  return document.data[field] as Timestamp;
}

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
