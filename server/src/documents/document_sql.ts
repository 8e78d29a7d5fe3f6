import type { DocumentQuery } from "@hanashi/core";
import { checkQuery } from "@hanashi/core";
import type { Timestamp } from "@hanashi/protocol";
import type { Db } from "../db";

export type QueryParam = string | number;

// Field names reach these JSON paths only after `checkQuery` matched them against a strict
// pattern; the expressions must read exactly like the indexes below for SQLite to use them.
const timeOf = (field: string): string => `json_extract(data, '$.${field}.__timestamp__')`;
const typeOf = (field: string): string => `json_type(data, '$.${field}')`;

/** Creates the document table and the indexes the app's queries need; safe at every start. */
export function createDocumentTables(db: Db): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS documents (
      path TEXT PRIMARY KEY,
      collection TEXT NOT NULL,
      id TEXT NOT NULL,
      data TEXT NOT NULL,
      version INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS document_clock (
      id INTEGER PRIMARY KEY CHECK (id = 1),
      last_micros INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS document_accounts (
      path TEXT PRIMARY KEY,
      account TEXT NOT NULL
    );
    CREATE INDEX IF NOT EXISTS document_accounts_by_account ON document_accounts (account);
    CREATE INDEX IF NOT EXISTS documents_by_id ON documents (collection, id);
    CREATE INDEX IF NOT EXISTS documents_by_created_at
      ON documents (collection, ${timeOf("createdAt")}, id);
    CREATE INDEX IF NOT EXISTS documents_by_date ON documents (collection, ${timeOf("date")}, id);
    CREATE INDEX IF NOT EXISTS documents_by_is_error_created_at
      ON documents (collection, ${typeOf("isError")}, ${timeOf("createdAt")}, id);
    CREATE INDEX IF NOT EXISTS documents_by_is_user_created_at
      ON documents (collection, ${typeOf("isUser")}, ${timeOf("createdAt")}, id);
  `);
  createUsageTable(db);
}

/**
 * The SQL of a query: values go in as bound parameters, field names only after `checkQuery`
 * matched them against the strict field pattern.
 */
export function querySql(query: DocumentQuery): { sql: string; params: QueryParam[] } {
  checkQuery(query);
  const conditions = ["collection = ?"];
  const params: QueryParam[] = [query.collection];
  for (const filter of query.where ?? []) {
    if (filter.op === "==") {
      conditions.push(`${typeOf(filter.field)} = ?`);
      params.push(filter.value === true ? "true" : "false");
    } else {
      conditions.push(`${timeOf(filter.field)} ${filter.op} ?`);
      params.push((filter.value as Timestamp).micros);
    }
  }
  let order = "id";
  if (query.orderBy) {
    const time = timeOf(query.orderBy.field);
    const direction = query.orderBy.direction === "asc" ? "ASC" : "DESC";
    conditions.push(`${time} IS NOT NULL`);
    if (query.startAfter) {
      conditions.push(`${time} ${direction === "ASC" ? ">" : "<"} ?`);
      params.push(query.startAfter.micros);
    }
    order = `${time} ${direction}, id ${direction}`;
  }
  let sql = `SELECT path, id, data, version FROM documents WHERE ${conditions.join(" AND ")} ORDER BY ${order}`;
  if (query.limit !== undefined) {
    sql += " LIMIT ?";
    params.push(query.limit);
  }
  return { sql, params };
}

/**
 * The documents and bytes counted against each account. A database from before the count
 * is counted once, when the table is made.
 */
function createUsageTable(db: Db): void {
  const exists = db
    .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'document_usage'")
    .get();
  if (exists) return;
  db.transaction(() => {
    db.exec(`
      CREATE TABLE document_usage (
        account TEXT PRIMARY KEY,
        documents INTEGER NOT NULL,
        bytes INTEGER NOT NULL
      );
      INSERT INTO document_usage (account, documents, bytes)
        SELECT account, COUNT(*), SUM(size) FROM (
          SELECT
            CASE WHEN instr(rest, '/') > 0 THEN substr(rest, 1, instr(rest, '/') - 1)
              ELSE rest END AS account,
            octet_length(path) + octet_length(data) AS size
          FROM (
            SELECT path, data,
              CASE WHEN substr(path, 1, 6) = 'users/' THEN substr(path, 7)
                ELSE substr(path, 11) END AS rest
            FROM documents
            WHERE substr(path, 1, 6) = 'users/' OR substr(path, 1, 10) = 'snapshots/'
          )
        )
        GROUP BY account;
    `);
  })();
}
