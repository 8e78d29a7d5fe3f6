import type {
  DocumentQuery,
  DocumentSnapshot,
  DocumentStore,
  SetOptions,
  WriteResult,
} from "@hanashi/core";
import {
  checkCollectionPath,
  checkExpectedVersion,
  checkedCopy,
  locateDocument,
  mergeMaps,
  missingSnapshot,
  newIdIn,
  nextServerTime,
  resolveServerTime,
} from "@hanashi/core";
import { AppError, type DocumentMap, decodeMap, encodeMap, Timestamp } from "@hanashi/protocol";
import type { Statement } from "better-sqlite3";
import { BoundedCache } from "../bounded_cache";
import type { Db } from "../db";
import { createDocumentTables, type QueryParam, querySql } from "./document_sql";

export interface SqliteDocumentStoreOptions {
  /** The server clock; defaults to the host clock. */
  readonly clock?: () => Timestamp;
}

/** The data to store, made from the stored data (undefined for a missing document). */
export type DeriveDocument = (stored: DocumentMap | undefined) => DocumentMap;

/** The quota a write counts against, and how much it allows. */
export interface WriteAllowance {
  /** A uid for the user's own documents; another name for what they file elsewhere. */
  readonly account: string;
  readonly maxDocuments: number;
  readonly maxBytes: number;
  /** Said when the write would pass the quota. */
  readonly exhausted: string;
}

interface DocumentRow {
  readonly path: string;
  readonly id: string;
  readonly data: string;
  readonly version: number;
}

interface StoredState {
  readonly version: number;
  readonly size: number;
  readonly data?: string;
}

interface Usage {
  readonly documents: number;
  readonly bytes: number;
}

/** Query statements kept prepared; the app asks a handful of shapes over and over. */
const CACHED_QUERY_SHAPES = 64;

/**
 * The server's document store: one SQLite table of JSON documents in the wire encoding.
 * Every write runs in one transaction that takes its server time (which is also the
 * document's new version) just before it commits; server times never repeat or go back.
 * Each account's documents and bytes are counted as they are written.
 */
export class SqliteDocumentStore implements DocumentStore {
  private readonly clock: () => Timestamp;
  private readonly selectOne;
  private readonly selectState;
  private readonly selectStateWithData;
  private readonly upsert;
  private readonly remove;
  private readonly writeClock;
  private readonly addUsage;
  private readonly recordAccount;
  private readonly write;
  private readonly rewrite;
  private readonly deleteOne;
  private readonly queries = new BoundedCache<string, Statement<QueryParam[], DocumentRow>>(
    CACHED_QUERY_SHAPES,
  );
  /** The last server time handed out; persisted by the versions and the clock row. */
  private last: Timestamp | undefined;

  constructor(
    private readonly db: Db,
    options: SqliteDocumentStoreOptions = {},
  ) {
    this.clock = options.clock ?? Timestamp.now;
    createDocumentTables(db);
    this.last = lastServerTime(db);
    this.selectOne = db.prepare<[string], DocumentRow>(
      "SELECT path, id, data, version FROM documents WHERE path = ?",
    );
    this.selectState = db.prepare<[string], StoredState>(
      `SELECT version, ${STORED_SIZE} AS size FROM documents WHERE path = ?`,
    );
    this.selectStateWithData = db.prepare<[string], StoredState>(
      `SELECT version, ${STORED_SIZE} AS size, data FROM documents WHERE path = ?`,
    );
    this.upsert = db.prepare<[string, string, string, string, number]>(
      `INSERT INTO documents (path, collection, id, data, version) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (path) DO UPDATE SET data = excluded.data, version = excluded.version`,
    );
    this.remove = db.prepare<[string], { size: number }>(
      `DELETE FROM documents WHERE path = ? RETURNING ${STORED_SIZE} AS size`,
    );
    this.writeClock = db.prepare<[number]>(
      `INSERT INTO document_clock (id, last_micros) VALUES (1, ?)
       ON CONFLICT (id) DO UPDATE SET last_micros = MAX(last_micros, excluded.last_micros)`,
    );
    this.addUsage = db.prepare<[string, number, number], Usage>(
      `INSERT INTO document_usage (account, documents, bytes) VALUES (?, ?, ?)
       ON CONFLICT (account) DO UPDATE SET documents = documents + excluded.documents,
         bytes = bytes + excluded.bytes
       RETURNING documents, bytes`,
    );
    this.recordAccount = db.prepare<[string, string]>(
      "INSERT OR REPLACE INTO document_accounts (path, account) VALUES (?, ?)",
    );
    this.write = db.transaction(
      (
        path: string,
        given: DocumentMap,
        options: SetOptions,
        allowance: WriteAllowance | null,
      ): WriteResult => {
        const { collection, id } = locateDocument(path);
        const stored = (options.merge ? this.selectStateWithData : this.selectState).get(path);
        checkExpectedVersion(path, stored?.version ?? 0, options);
        const time = nextServerTime(this.clock(), this.last);
        const merged =
          options.merge && stored?.data !== undefined
            ? mergeMaps(decodeMap(JSON.parse(stored.data)), given)
            : given;
        const data = JSON.stringify(encodeMap(resolveServerTime(merged, time)));
        this.upsert.run(path, collection, id, data, time.micros);
        this.count(path, stored, storedSize(path, data), allowance);
        this.last = time;
        return { version: time.micros };
      },
    );
    this.rewrite = db.transaction(
      (path: string, derive: DeriveDocument, options: SetOptions): WriteResult => {
        const stored = this.selectOne.get(path);
        checkExpectedVersion(path, stored?.version ?? 0, options);
        const data = checkedCopy(derive(stored ? readData(stored) : undefined));
        return this.write(path, data, {}, null);
      },
    );
    this.deleteOne = db.transaction((path: string) => {
      const removed = this.remove.get(path);
      const account = accountOfPath(path);
      if (removed && account !== null) this.addUsage.get(account, -1, -removed.size);
      // The newest version may have just gone: the clock row keeps it.
      if (this.last !== undefined) this.writeClock.run(this.last.micros);
    });
  }

  /**
   * Replaces the document with what `derive` makes of its stored data (undefined when it
   * doesn't exist), read and written in one transaction. Synchronous, so a caller can make it
   * part of a transaction of its own; an error thrown by `derive` writes nothing.
   */
  transform(documentPath: string, derive: DeriveDocument, options: SetOptions = {}): WriteResult {
    locateDocument(documentPath);
    return this.rewrite(documentPath, derive, options);
  }

  /** Adds a write to its account's usage; past the allowance, the write is undone. */
  private count(
    path: string,
    stored: StoredState | undefined,
    size: number,
    allowance: WriteAllowance | null,
  ): void {
    const pathAccount = accountOfPath(path);
    const account = allowance?.account ?? pathAccount;
    if (account === null) return;
    const grows = size - (stored?.size ?? 0);
    const usage = this.addUsage.get(account, stored ? 0 : 1, grows) as Usage;
    if (
      allowance !== null &&
      (grows > 0 || !stored) &&
      (usage.documents > allowance.maxDocuments || usage.bytes > allowance.maxBytes)
    ) {
      throw new AppError("resource-exhausted", allowance.exhausted);
    }
    if (account !== pathAccount && !stored) this.recordAccount.run(path, account);
  }

  private statement(sql: string) {
    let statement = this.queries.get(sql);
    if (!statement) {
      statement = this.db.prepare<QueryParam[], DocumentRow>(sql);
      this.queries.set(sql, statement);
    }
    return statement;
  }

  newId(collectionPath: string): string {
    return newIdIn(collectionPath);
  }

  async get(documentPath: string): Promise<DocumentSnapshot> {
    return this.getNow(documentPath);
  }

  /** The document in the wire encoding, its stored JSON passed through as it is. */
  getJson(documentPath: string): string {
    const { id } = locateDocument(documentPath);
    const row = this.selectOne.get(documentPath);
    return row
      ? rowJson(row)
      : JSON.stringify({ ...missingSnapshot(documentPath, id), data: null });
  }

  async set(
    documentPath: string,
    data: DocumentMap,
    options: SetOptions = {},
  ): Promise<WriteResult> {
    return this.setNow(documentPath, data, options);
  }

  /** `get` without the promise, for server operations inside their own transaction. */
  getNow(documentPath: string): DocumentSnapshot {
    const { id } = locateDocument(documentPath);
    const row = this.selectOne.get(documentPath);
    return row ? snapshotOf(row) : missingSnapshot(documentPath, id);
  }

  /**
   * `set` without the promise: inside a caller's `db.transaction` the write commits or
   * rolls back with it, and a failure throws at once.
   */
  setNow(documentPath: string, data: DocumentMap, options: SetOptions = {}): WriteResult {
    locateDocument(documentPath);
    return this.write.immediate(documentPath, checkedCopy(data), options, null);
  }

  /**
   * Like `set` for a map just decoded from the wire (so checked already, and nobody else's to
   * change), refused with "resource-exhausted" when it would pass the allowance.
   */
  setDecoded(
    documentPath: string,
    decoded: DocumentMap,
    options: SetOptions,
    allowance: WriteAllowance,
  ): WriteResult {
    locateDocument(documentPath);
    return this.write.immediate(documentPath, decoded, options, allowance);
  }

  async delete(documentPath: string): Promise<void> {
    this.deleteNow(documentPath);
  }

  /** `delete` without the promise, for server operations inside their own transaction. */
  deleteNow(documentPath: string): void {
    locateDocument(documentPath);
    this.deleteOne.immediate(documentPath);
  }

  async query(query: DocumentQuery): Promise<readonly DocumentSnapshot[]> {
    return this.queryNow(query);
  }

  /** `query` without the promise, for server operations inside their own transaction. */
  queryNow(query: DocumentQuery): readonly DocumentSnapshot[] {
    checkCollectionPath(query.collection);
    const { sql, params } = querySql(query);
    return this.statement(sql)
      .all(...params)
      .map(snapshotOf);
  }

  /**
   * The answer of a query as `{"documents":[…]}`, stored JSON passed through. Refused with
   * "resource-exhausted" once it would pass `maxBytes`, before the rest is read.
   */
  queryJson(query: DocumentQuery, maxBytes: number): string {
    checkCollectionPath(query.collection);
    const { sql, params } = querySql(query);
    const parts: string[] = [];
    let bytes = 0;
    for (const row of this.statement(sql).iterate(...params)) {
      const json = rowJson(row);
      bytes += Buffer.byteLength(json);
      if (bytes > maxBytes) {
        throw new AppError(
          "resource-exhausted",
          `The answer would pass ${maxBytes} bytes; ask for fewer documents at a time`,
        );
      }
      parts.push(json);
    }
    return `{"documents":[${parts.join(",")}]}`;
  }
}

/** What a stored document weighs against its account: its path and its data, in bytes. */
const STORED_SIZE = "octet_length(path) + octet_length(data)";

function storedSize(path: string, data: string): number {
  return Buffer.byteLength(path) + Buffer.byteLength(data);
}

/** The uid whose own tree holds the path (users/{uid}/…, snapshots/{uid}/…), or null. */
export function accountOfPath(path: string): string | null {
  const [root, owner] = path.split("/", 2);
  return (root === "users" || root === "snapshots") && owner ? owner : null;
}

/** The highest server time the database shows: the clock row or the newest version. */
function lastServerTime(db: Db): Timestamp | undefined {
  const micros = db
    .prepare<[], number | null>(
      `SELECT MAX(COALESCE((SELECT last_micros FROM document_clock WHERE id = 1), 0),
         COALESCE((SELECT MAX(version) FROM documents), 0))`,
    )
    .pluck()
    .get();
  return micros ? Timestamp.fromMicros(micros) : undefined;
}

function rowJson(row: DocumentRow): string {
  return `{"id":${JSON.stringify(row.id)},"path":${JSON.stringify(row.path)},"exists":true,"data":${row.data},"version":${row.version}}`;
}

function readData(row: DocumentRow): DocumentMap {
  return decodeMap(JSON.parse(row.data));
}

function snapshotOf(row: DocumentRow): DocumentSnapshot {
  return { id: row.id, path: row.path, exists: true, data: readData(row), version: row.version };
}
