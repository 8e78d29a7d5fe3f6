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
import { type DocumentMap, decodeMap, encodeMap, Timestamp } from "@hanashi/protocol";
import type { Statement } from "better-sqlite3";
import type { Db } from "../db";
import { createDocumentTables, type QueryParam, querySql } from "./document_sql";

export interface SqliteDocumentStoreOptions {
  /** The server clock; defaults to the host clock. */
  readonly clock?: () => Timestamp;
}

interface DocumentRow {
  readonly path: string;
  readonly id: string;
  readonly data: string;
  readonly version: number;
}

/**
 * The server's document store: one SQLite table of JSON documents in the wire encoding.
 * Every write runs in one transaction that takes its server time (which is also the
 * document's new version) just before it commits; server times never repeat or go back.
 */
export class SqliteDocumentStore implements DocumentStore {
  private readonly clock: () => Timestamp;
  private readonly selectOne;
  private readonly upsert;
  private readonly remove;
  private readonly readClock;
  private readonly writeClock;
  private readonly write;
  private readonly queries = new Map<string, Statement<QueryParam[], DocumentRow>>();

  constructor(
    private readonly db: Db,
    options: SqliteDocumentStoreOptions = {},
  ) {
    this.clock = options.clock ?? Timestamp.now;
    createDocumentTables(db);
    this.selectOne = db.prepare<[string], DocumentRow>(
      "SELECT path, id, data, version FROM documents WHERE path = ?",
    );
    this.upsert = db.prepare<[string, string, string, string, number]>(
      `INSERT INTO documents (path, collection, id, data, version) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (path) DO UPDATE SET data = excluded.data, version = excluded.version`,
    );
    this.remove = db.prepare<[string]>("DELETE FROM documents WHERE path = ?");
    this.readClock = db
      .prepare<[], number>("SELECT last_micros FROM document_clock WHERE id = 1")
      .pluck();
    this.writeClock = db.prepare<[number]>(
      `INSERT INTO document_clock (id, last_micros) VALUES (1, ?)
       ON CONFLICT (id) DO UPDATE SET last_micros = excluded.last_micros`,
    );
    this.write = db.transaction(
      (path: string, given: DocumentMap, options: SetOptions): WriteResult => {
        const { collection, id } = locateDocument(path);
        const stored = this.selectOne.get(path);
        checkExpectedVersion(path, stored?.version ?? 0, options);
        const last = this.readClock.get();
        const time = nextServerTime(
          this.clock(),
          last === undefined ? undefined : Timestamp.fromMicros(last),
        );
        this.writeClock.run(time.micros);
        const merged = options.merge && stored ? mergeMaps(readData(stored), given) : given;
        const data = JSON.stringify(encodeMap(resolveServerTime(merged, time)));
        this.upsert.run(path, collection, id, data, time.micros);
        return { version: time.micros };
      },
    );
  }

  /** Query statements by their text: the app asks a handful of shapes over and over. */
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
    return this.write.immediate(documentPath, checkedCopy(data), options);
  }

  async delete(documentPath: string): Promise<void> {
    this.deleteNow(documentPath);
  }

  /** `delete` without the promise, for server operations inside their own transaction. */
  deleteNow(documentPath: string): void {
    locateDocument(documentPath);
    this.remove.run(documentPath);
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
}

function readData(row: DocumentRow): DocumentMap {
  return decodeMap(JSON.parse(row.data));
}

function snapshotOf(row: DocumentRow): DocumentSnapshot {
  return { id: row.id, path: row.path, exists: true, data: readData(row), version: row.version };
}
