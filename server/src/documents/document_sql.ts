import type { DocumentQuery } from "@hanashi/core";
import { checkQuery } from "@hanashi/core";
import type { Timestamp } from "@hanashi/protocol";
import { documentFlag, documentTime } from "../sql/schema";
import type { SqlDialect, SqlValue } from "../sql/sql_database";

/**
 * The SQL of a query: values go in as bound parameters, field names only after `checkQuery`
 * matched them against the strict field pattern. With `maxBytes`, each row also brings the
 * `size` of its data; on PostgreSQL, which sends every row at once, a row past that many bytes
 * of data (counted in order) comes back without its data, so a page never holds more (SQLite
 * hands rows over one at a time, and the reader stops there).
 */
export function querySql(
  dialect: SqlDialect,
  query: DocumentQuery,
  maxBytes?: number,
): { sql: string; params: SqlValue[] } {
  checkQuery(query);
  const timeOf = documentTime[dialect];
  const flagOf = documentFlag[dialect];
  const conditions = ["collection = ?"];
  const params: SqlValue[] = [query.collection];
  for (const filter of query.where ?? []) {
    if (filter.op === "==") {
      conditions.push(`${flagOf(filter.field)} = ?`);
      params.push(filter.value === true ? "true" : "false");
    } else {
      conditions.push(`${timeOf(filter.field)} ${filter.op} ?`);
      params.push((filter.value as Timestamp).micros);
    }
  }
  let order = "id";
  let outerOrder = "id";
  let key = "";
  if (query.orderBy) {
    const time = timeOf(query.orderBy.field);
    const direction = query.orderBy.direction === "asc" ? "ASC" : "DESC";
    conditions.push(`${time} IS NOT NULL`);
    if (query.startAfter) {
      const after = direction === "ASC" ? ">" : "<";
      // A row value, so the page goes on straight from the (time, id) index.
      if (query.startAfterId !== undefined) {
        conditions.push(`(${time}, id) ${after} (?, ?)`);
        params.push(query.startAfter.micros, query.startAfterId);
      } else {
        conditions.push(`${time} ${after} ?`);
        params.push(query.startAfter.micros);
      }
    }
    order = `${time} ${direction}, id ${direction}`;
    outerOrder = `ordered_by ${direction}, id ${direction}`;
    key = `, ${time} AS ordered_by`;
  }
  const capped = maxBytes !== undefined;
  const windowed = capped && dialect === "postgres";
  const size = capped ? ", octet_length(data) AS size" : "";
  let sql = `SELECT path, id, data, version${size}${windowed ? key : ""} FROM documents WHERE ${conditions.join(" AND ")} ORDER BY ${order}`;
  if (query.limit !== undefined) {
    sql += " LIMIT ?";
    params.push(query.limit);
  }
  if (!windowed) return { sql, params };
  // The running total is taken over the page alone, after its rows were chosen.
  return {
    sql: `SELECT path, id, version, size,
        CASE WHEN SUM(size) OVER (ORDER BY ${outerOrder} ROWS UNBOUNDED PRECEDING) <= ?
          THEN data END AS data
      FROM (${sql}) page ORDER BY ${outerOrder}`,
    params: [maxBytes, ...params],
  };
}
