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
import {
  AppError,
  type DocumentJson,
  type DocumentMap,
  decodeMap,
  type EncodedMap,
  encodeMap,
  Timestamp,
  ValueEncodingError,
} from "@hanashi/protocol";
import {
  forUpdate,
  type SqlDatabase,
  type SqlValue,
  TransactionConflict,
} from "../sql/sql_database";
import { querySql } from "./document_sql";

export interface SqlDocumentStoreOptions {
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

/** What a client's document must keep to, checked once the document to store is known. */
export interface StoredShape {
  /** The stored JSON, in bytes. */
  readonly maxBytes: number;
  /** Refuses the document as it would be stored (for a merge, the merged one). */
  readonly checkStored: (data: DocumentMap) => void;
  /** The most documents its collection may hold, and what is said past it. */
  readonly maxPerCollection?: { readonly count: number; readonly exhausted: string };
}

/** A new document's row, its account and stored size, and the document as the API shows it. */
export interface NewDocument {
  /** path, collection, id, data, version. */
  readonly row: readonly SqlValue[];
  readonly account: string | null;
  readonly size: number;
  readonly json: DocumentJson;
}

/** A document's row once merged, written only over the version it was read at. */
export interface MergedDocument {
  readonly path: string;
  readonly readVersion: number;
  readonly text: string;
  readonly version: number;
  readonly account: string | null;
  readonly size: number;
}

/** A capped page, and the version of its first row (which the page may have left out). */
export interface CappedPage {
  readonly documents: DocumentSnapshot[];
  readonly firstVersion: number | undefined;
}

interface DocumentRow {
  readonly path: string;
  readonly id: string;
  readonly data: string;
  readonly version: number;
}

/** A row of a capped page: its data's bytes, and no data once the page passed its cap. */
type SizedRow = Omit<DocumentRow, "data"> & { readonly data: string | null; readonly size: number };

interface StoredState {
  readonly version: number;
  readonly size: number;
  readonly data?: string;
}

interface Usage {
  readonly documents: number;
  readonly bytes: number;
}

/** What a stored document weighs against its account: its path and its data, in bytes. */
export const STORED_SIZE = "octet_length(path) + octet_length(data)";

/** Ends a capped page early; never leaves `queryWithin`. */
const PAGE_FULL = new Error("The page is full");

const SELECT_ONE = "SELECT path, id, data, version FROM documents WHERE path = ?";

const ADD_USAGE = `INSERT INTO document_usage (account, documents, bytes) VALUES (?, ?, ?)
  ON CONFLICT (account) DO UPDATE SET documents = document_usage.documents + excluded.documents,
    bytes = document_usage.bytes + excluded.bytes
  RETURNING documents, bytes`;

/** Adds to an account's counts once for each row of the statement's `FROM` (`bytes` may read them). */
export function addUsageFrom(rows: string, bytes: string): string {
  return `INSERT INTO document_usage (account, documents, bytes) SELECT ?, ?, ${bytes} FROM ${rows}
    ON CONFLICT (account) DO UPDATE SET documents = document_usage.documents + excluded.documents,
      bytes = document_usage.bytes + excluded.bytes`;
}

/**
 * How far ahead of this instance's clock another instance's may run and still be followed; a
 * later time is no clock's, and following it would carry every later write into the future.
 */
export const FOLLOWED_CLOCK_LEAD_MS = 10_000;

const INSERT_NEW = `INSERT INTO documents (path, collection, id, data, version) VALUES (?, ?, ?, ?, ?)
  ON CONFLICT (path) DO NOTHING`;

/**
 * On PostgreSQL, stores a `newDocument` (its `row`) once for each row of `from`, answering 1
 * for it; one stored at its path already fails the statement ("already-exists").
 */
export function insertNewFrom(from: string): string {
  return `INSERT INTO documents (path, collection, id, data, version) SELECT ?, ?, ?, ?, ? FROM ${from} RETURNING 1`;
}

/**
 * On PostgreSQL, writes a `mergedDocument` (`mergedParams`) once for each row of `from`, over
 * the version it was read at only, answering 1 for it.
 */
export function updateMergedFrom(from: string): string {
  return `UPDATE documents SET data = ?, version = ? FROM ${from} WHERE path = ? AND version = ? RETURNING 1`;
}

export function mergedParams(merged: MergedDocument): SqlValue[] {
  return [merged.text, merged.version, merged.path, merged.readVersion];
}

/** Whether the error is PostgreSQL's for a document stored at its path already. */
export function isStoredAlready(error: unknown): boolean {
  const { code, constraint } = error as { code?: unknown; constraint?: unknown };
  return code === "23505" && constraint === "documents_pkey";
}

/**
 * The server's document store: one table of JSON documents in the wire encoding, in SQLite or
 * PostgreSQL. Every write runs in one transaction and takes a server time (which is also the
 * document's new version) above both the clock and the version it replaces, so a document's
 * versions rise whichever instance writes it. Each account's documents and bytes are counted
 * as they are written.
 */
export class SqlDocumentStore implements DocumentStore {
  private readonly clock: () => Timestamp;
  /** The last server time this process handed out. */
  private last: Timestamp | undefined;
  private readonly lockRow: string;

  private constructor(
    private readonly sql: SqlDatabase,
    options: SqlDocumentStoreOptions,
    last: Timestamp | undefined,
  ) {
    this.clock = options.clock ?? Timestamp.now;
    this.last = last;
    this.lockRow = forUpdate(sql);
  }

  static async open(
    sql: SqlDatabase,
    options: SqlDocumentStoreOptions = {},
  ): Promise<SqlDocumentStore> {
    return new SqlDocumentStore(sql, options, await lastServerTime(sql));
  }

  /**
   * Replaces the document with what `derive` makes of its stored data (undefined when it
   * doesn't exist), read and written in one transaction, or in the caller's; an error thrown
   * by `derive` writes nothing.
   */
  async transform(
    documentPath: string,
    derive: DeriveDocument,
    options: SetOptions = {},
    shape?: StoredShape,
  ): Promise<WriteResult> {
    locateDocument(documentPath);
    return this.sql.transaction(async () => {
      const stored = await this.sql.get<DocumentRow>(`${SELECT_ONE}${this.lockRow}`, [
        documentPath,
      ]);
      checkExpectedVersion(documentPath, stored?.version ?? 0, options);
      const data = checkedCopy(derive(stored ? readData(stored) : undefined));
      return this.write(documentPath, data, {}, null, shape);
    });
  }

  newId(collectionPath: string): string {
    return newIdIn(collectionPath);
  }

  async get(documentPath: string): Promise<DocumentSnapshot> {
    const { id } = locateDocument(documentPath);
    const row = await this.sql.get<DocumentRow>(SELECT_ONE, [documentPath]);
    return row ? snapshotOf(row) : missingSnapshot(documentPath, id);
  }

  /**
   * `get` that, inside a transaction, keeps other writers off the document until it ends: for
   * a read that decides a write (a balance before its charge).
   */
  async getLocked(documentPath: string): Promise<DocumentSnapshot> {
    const { id } = locateDocument(documentPath);
    const row = await this.sql.get<DocumentRow>(`${SELECT_ONE}${this.lockRow}`, [documentPath]);
    return row ? snapshotOf(row) : missingSnapshot(documentPath, id);
  }

  /** The document in the wire encoding, its stored JSON passed through as it is. */
  async getJson(documentPath: string): Promise<string> {
    const row = await this.sql.get<DocumentRow>(SELECT_ONE, [documentPath]);
    if (row) return rowJson(row);
    // Only a path that was stored finds a row; any other is checked before it is answered.
    const { id } = locateDocument(documentPath);
    return JSON.stringify({ ...missingSnapshot(documentPath, id), data: null });
  }

  /** Inside a caller's transaction the write commits or rolls back with it. */
  async set(
    documentPath: string,
    data: DocumentMap,
    options: SetOptions = {},
  ): Promise<WriteResult> {
    locateDocument(documentPath);
    return this.write(documentPath, checkedCopy(data), options, null);
  }

  /**
   * Like `set` for a map just decoded from the wire (so checked already, and nobody else's to
   * change), refused with "resource-exhausted" when it would pass the allowance, and with
   * "invalid-argument" when what would be stored does not keep to `shape`.
   */
  async setDecoded(
    documentPath: string,
    decoded: DocumentMap,
    options: SetOptions,
    allowance: WriteAllowance,
    shape?: StoredShape,
  ): Promise<WriteResult> {
    locateDocument(documentPath);
    return this.write(documentPath, decoded, options, allowance, shape);
  }

  async delete(documentPath: string): Promise<void> {
    locateDocument(documentPath);
    await this.sql.transaction(async () => {
      const removed = await this.sql.get<{ size: number }>(
        `DELETE FROM documents WHERE path = ? RETURNING ${STORED_SIZE} AS size`,
        [documentPath],
      );
      const account = accountOfPath(documentPath);
      if (removed && account !== null) {
        await this.sql.get(ADD_USAGE, [account, -1, -removed.size]);
      }
      // On SQLite the newest version may have just gone: the clock row keeps it. Elsewhere each
      // document's versions only have to rise while it exists.
      if (this.sql.dialect === "sqlite" && this.last !== undefined) {
        await this.sql.run(
          `INSERT INTO document_clock (id, last_micros) VALUES (1, ?)
           ON CONFLICT (id) DO UPDATE SET last_micros = MAX(last_micros, excluded.last_micros)`,
          [this.last.micros],
        );
      }
    });
  }

  async query(query: DocumentQuery): Promise<readonly DocumentSnapshot[]> {
    checkCollectionPath(query.collection);
    const { sql, params } = querySql(this.sql.dialect, query);
    return (await this.sql.all<DocumentRow>(sql, params)).map(snapshotOf);
  }

  /**
   * The query's documents in order while their data stays within `maxBytes`: the page ends
   * before the first that would pass it, whose rows are never read out of the database. For
   * the server's own reads, which must not grow with what a user stored.
   */
  async queryWithin(query: DocumentQuery, maxBytes: number): Promise<DocumentSnapshot[]> {
    checkCollectionPath(query.collection);
    if (query.limit === undefined) throw new Error("The server's own queries name a limit");
    const { sql, params } = querySql(this.sql.dialect, query, maxBytes);
    const snapshots: DocumentSnapshot[] = [];
    let bytes = 0;
    try {
      await this.sql.each<SizedRow>(sql, params, (row) => {
        bytes += row.size;
        if (row.data === null || bytes > maxBytes) throw PAGE_FULL;
        snapshots.push(snapshotOf(row as DocumentRow));
      });
    } catch (error) {
      if (error !== PAGE_FULL) throw error;
    }
    return snapshots;
  }

  /**
   * The answer of a query as `{"documents":[…]}`, stored JSON passed through. Refused with
   * "resource-exhausted" when its documents would pass `maxBytes`; the rows past it are never
   * read out of the database.
   */
  async queryJson(query: DocumentQuery, maxBytes: number): Promise<string> {
    checkCollectionPath(query.collection);
    const { sql, params } = querySql(this.sql.dialect, query, maxBytes);
    const parts: string[] = [];
    let bytes = 0;
    await this.sql.each<SizedRow>(sql, params, (row) => {
      bytes += row.size;
      if (row.data === null || bytes > maxBytes) {
        throw new AppError(
          "resource-exhausted",
          `The answer would pass ${maxBytes} bytes; ask for fewer documents at a time`,
        );
      }
      parts.push(rowJson(row as DocumentRow));
    });
    return `{"documents":[${parts.join(",")}]}`;
  }

  /**
   * The documents at `locked` and at `others`, in that order, read in one statement; inside a
   * transaction the first is kept from other writers until it ends, as `getLocked` keeps it.
   */
  async getWithLocked(locked: string, others: readonly string[]): Promise<DocumentSnapshot[]> {
    const paths = [locked, ...others];
    const ids = paths.map((path) => locateDocument(path).id);
    const rest = others.length
      ? ` UNION ALL SELECT path, id, data, version FROM documents WHERE path IN (${others.map(() => "?").join(", ")})`
      : "";
    const rows = await this.sql.all<DocumentRow>(
      `WITH locked AS (${SELECT_ONE}${this.lockRow}) SELECT path, id, data, version FROM locked${rest}`,
      paths,
    );
    const byPath = new Map(rows.map((row) => [row.path, row]));
    return paths.map((path, n) => {
      const row = byPath.get(path);
      return row ? snapshotOf(row) : missingSnapshot(path, ids[n] as string);
    });
  }

  /**
   * Stores a document where none is, refused with "already-exists" when one is; on PostgreSQL
   * the row and its account's count go in one statement. Answers it as the API shows it. Its
   * server time comes after `after` (what it answers, written by an instance whose clock may
   * run ahead of this one's) when that is at most FOLLOWED_CLOCK_LEAD_MS ahead.
   */
  async create(documentPath: string, data: DocumentMap, after?: Timestamp): Promise<DocumentJson> {
    const created = this.newDocument(documentPath, data, after);
    const { row, account, size } = created;
    const added =
      account === null
        ? await this.sql.run(INSERT_NEW, row)
        : this.sql.dialect === "postgres"
          ? await this.sql.run(
              `WITH added AS (${INSERT_NEW} RETURNING 1) ${addUsageFrom("added", "?")}`,
              [...row, account, 1, size],
            )
          : await this.sql.transaction(async () => {
              const inserted = await this.sql.run(INSERT_NEW, row);
              if (inserted === 1) await this.sql.get(ADD_USAGE, [account, 1, size]);
              return inserted;
            });
    if (added !== 1) throw new AppError("already-exists", `${documentPath} is stored already`);
    return created.json;
  }

  /**
   * The row `create` would store, with its server time taken (after `after`, as `create`
   * follows it), for a statement that stores it with other writes (see `storedFromSql`).
   */
  newDocument(documentPath: string, data: DocumentMap, after?: Timestamp): NewDocument {
    const { collection, id } = locateDocument(documentPath);
    const now = this.clock();
    const followed =
      after !== undefined && after.micros - now.micros <= FOLLOWED_CLOCK_LEAD_MS * 1000
        ? after.micros
        : undefined;
    const time = nextServerTime(now, latest(this.last, followed));
    this.last = latest(this.last, time.micros);
    const encoded = encodedForStore(resolveServerTime(data, time));
    const text = JSON.stringify(encoded);
    return {
      row: [documentPath, collection, id, text, time.micros],
      account: accountOfPath(documentPath),
      size: storedSize(documentPath, text),
      json: { id, path: documentPath, exists: true, data: encoded, version: time.micros },
    };
  }

  /**
   * The row `mergeLocked` would write over `locked`, for a statement that writes it with
   * others (see `mergedFromSql`).
   */
  mergedDocument(locked: DocumentSnapshot, changes: DocumentMap): MergedDocument {
    if (!locked.data) throw new AppError("not-found", `${locked.path} is not stored`);
    const time = nextServerTime(this.clock(), latest(this.last, locked.version));
    this.last = latest(this.last, time.micros);
    const merged = mergeMaps(locked.data, changes);
    const text = JSON.stringify(encodedForStore(resolveServerTime(merged, time)));
    return {
      path: locked.path,
      readVersion: locked.version,
      text,
      version: time.micros,
      account: accountOfPath(locked.path),
      size: storedSize(locked.path, text),
    };
  }

  /**
   * The capped pages of `queries` (each as `queryWithin` reads it), read in one statement on
   * PostgreSQL. Each page also tells the version of its first row, had even that row alone
   * passed `maxBytes`.
   */
  async pagesWithin(queries: readonly DocumentQuery[], maxBytes: number): Promise<CappedPage[]> {
    for (const query of queries) {
      checkCollectionPath(query.collection);
      if (query.limit === undefined) throw new Error("The server's own queries name a limit");
    }
    if (this.sql.dialect !== "postgres") {
      return Promise.all(
        queries.map(async (query) => {
          const documents = await this.queryWithin(query, maxBytes);
          const first = documents[0] ?? (await this.query({ ...query, limit: 1 }))[0];
          return { documents, firstVersion: first?.version };
        }),
      );
    }
    const parts = queries.map((query) => querySql("postgres", query, maxBytes));
    const rows = await this.sql.all<SizedRow & { readonly page: number }>(
      parts
        .map(
          ({ sql }, page) =>
            `SELECT ${page} AS page, row_number() OVER () AS n, path, id, data, version, size FROM (${sql}) AS page${page}`,
        )
        .join(" UNION ALL ")
        .concat(" ORDER BY page, n"),
      parts.flatMap(({ params }) => params),
    );
    return queries.map((_query, page) => {
      const own = rows.filter((row) => row.page === page);
      const documents: DocumentSnapshot[] = [];
      let bytes = 0;
      for (const row of own) {
        bytes += row.size;
        if (row.data === null || bytes > maxBytes) break;
        documents.push(snapshotOf(row as DocumentRow));
      }
      return { documents, firstVersion: own[0]?.version };
    });
  }

  /**
   * Merges `changes` into a document read with `getLocked` in the running transaction, without
   * reading it again: on PostgreSQL the row and its account's bytes change in one statement.
   * Should it have changed since all the same, the transaction runs again.
   */
  async mergeLocked(locked: DocumentSnapshot, changes: DocumentMap): Promise<WriteResult> {
    if (!locked.data) throw new AppError("not-found", `${locked.path} is not stored`);
    const merged = mergeMaps(locked.data, changes);
    if (this.sql.dialect !== "postgres") {
      // The transaction holds the whole database: nothing changed it since it was read.
      return this.write(locked.path, merged, { ifVersion: locked.version }, null);
    }
    const time = nextServerTime(this.clock(), latest(this.last, locked.version));
    this.last = latest(this.last, time.micros);
    const text = JSON.stringify(encodedForStore(resolveServerTime(merged, time)));
    const unchanged = "WHERE path = ? AND version = ?";
    const update = `UPDATE documents SET data = ?, version = ? ${unchanged}`;
    const row = [text, time.micros, locked.path, locked.version];
    const account = accountOfPath(locked.path);
    const changed =
      account === null
        ? await this.sql.run(update, row)
        : await this.sql.run(
            `WITH before AS (SELECT ${STORED_SIZE} AS size FROM documents ${unchanged}),
               changed AS (${update} RETURNING 1)
             ${addUsageFrom("changed, before", "? - before.size")}`,
            [locked.path, locked.version, ...row, account, 0, storedSize(locked.path, text)],
          );
    if (changed !== 1) throw new TransactionConflict(`${locked.path} was written meanwhile`);
    return { version: time.micros };
  }

  private write(
    path: string,
    given: DocumentMap,
    options: SetOptions,
    allowance: WriteAllowance | null,
    shape?: StoredShape,
  ): Promise<WriteResult> {
    return this.sql.transaction(async () => {
      const { collection, id } = locateDocument(path);
      const stored = await this.sql.get<StoredState>(
        `SELECT version, ${STORED_SIZE} AS size${options.merge ? ", data" : ""} FROM documents WHERE path = ?${this.lockRow}`,
        [path],
      );
      checkExpectedVersion(path, stored?.version ?? 0, options);
      const time = nextServerTime(this.clock(), latest(this.last, stored?.version));
      // Taken at once: writes of this process that run meanwhile (on PostgreSQL transactions
      // interleave) must each get a time of their own, or a page by time could skip one.
      this.last = latest(this.last, time.micros);
      const merged =
        options.merge && stored?.data !== undefined
          ? mergeMaps(decodeMap(JSON.parse(stored.data)), given)
          : given;
      const data = JSON.stringify(encodeMap(resolveServerTime(merged, time)));
      const dataBytes = Buffer.byteLength(data);
      if (shape) {
        shape.checkStored(merged);
        if (dataBytes > shape.maxBytes) {
          throw new AppError("invalid-argument", `The document is over ${shape.maxBytes} bytes`);
        }
        if (!stored && shape.maxPerCollection)
          await this.roomIn(collection, shape.maxPerCollection);
      }
      const written = stored
        ? await this.sql.run("UPDATE documents SET data = ?, version = ? WHERE path = ?", [
            data,
            time.micros,
            path,
          ])
        : await this.sql.run(
            `INSERT INTO documents (path, collection, id, data, version) VALUES (?, ?, ?, ?, ?)
             ON CONFLICT (path) DO NOTHING`,
            [path, collection, id, data, time.micros],
          );
      // Another instance made the document after it was read as missing: read it again.
      if (written === 0) throw new TransactionConflict(`${path} was written meanwhile`);
      await this.count(path, stored, Buffer.byteLength(path) + dataBytes, allowance);
      return { version: time.micros };
    });
  }

  /** Refuses a new document where its collection holds its most already. */
  private async roomIn(
    collection: string,
    most: NonNullable<StoredShape["maxPerCollection"]>,
  ): Promise<void> {
    const held = await this.sql.get<{ n: number }>(
      "SELECT COUNT(*) AS n FROM (SELECT 1 FROM documents WHERE collection = ? LIMIT ?) AS held",
      [collection, most.count],
    );
    if (Number(held?.n ?? 0) >= most.count) {
      throw new AppError("resource-exhausted", most.exhausted);
    }
  }

  /** Adds a write to its account's usage; past the allowance, the write is undone. */
  private async count(
    path: string,
    stored: StoredState | undefined,
    size: number,
    allowance: WriteAllowance | null,
  ): Promise<void> {
    const pathAccount = accountOfPath(path);
    const account = allowance?.account ?? pathAccount;
    if (account === null) return;
    const grows = size - (stored?.size ?? 0);
    const usage = (await this.sql.get<Usage>(ADD_USAGE, [account, stored ? 0 : 1, grows])) as Usage;
    if (
      allowance !== null &&
      (grows > 0 || !stored) &&
      (usage.documents > allowance.maxDocuments || usage.bytes > allowance.maxBytes)
    ) {
      throw new AppError("resource-exhausted", allowance.exhausted);
    }
    if (account !== pathAccount && !stored) {
      await this.sql.run(
        `INSERT INTO document_accounts (path, account) VALUES (?, ?)
         ON CONFLICT (path) DO UPDATE SET account = excluded.account`,
        [path, account],
      );
    }
  }
}

function latest(last: Timestamp | undefined, micros: number | undefined): Timestamp | undefined {
  if (micros === undefined) return last;
  return last !== undefined && last.micros >= micros ? last : Timestamp.fromMicros(micros);
}

/** The map in the stored (wire) encoding; a value no document may hold is the caller's fault. */
function encodedForStore(map: DocumentMap): EncodedMap {
  try {
    return encodeMap(map);
  } catch (error) {
    if (error instanceof ValueEncodingError) throw new AppError("invalid-argument", error.message);
    throw error;
  }
}

function storedSize(path: string, data: string): number {
  return Buffer.byteLength(path) + Buffer.byteLength(data);
}

/** The uid whose own tree holds the path (users/{uid}/…, snapshots/{uid}/…), or null. */
export function accountOfPath(path: string): string | null {
  const [root, owner] = path.split("/", 2);
  return (root === "users" || root === "snapshots") && owner ? owner : null;
}

/** On SQLite, the highest server time the database shows: the clock row or the newest version. */
async function lastServerTime(sql: SqlDatabase): Promise<Timestamp | undefined> {
  if (sql.dialect !== "sqlite") return undefined;
  const row = await sql.get<{ micros: number | null }>(
    `SELECT MAX(COALESCE((SELECT last_micros FROM document_clock WHERE id = 1), 0),
       COALESCE((SELECT MAX(version) FROM documents), 0)) AS micros`,
  );
  return row?.micros ? Timestamp.fromMicros(row.micros) : undefined;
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
